/**
 * Exports an empty object by default: the typings' Context and Value don't exist on it at run
 * time.
 */
export default {};
