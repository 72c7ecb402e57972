// The runtime's own warnings pass through the sign-in mask before they are printed.
import { redactSignIn } from "../core/deep-link.js";

type EmitWarning = (warning: unknown, ...rest: unknown[]) => void;

const installed = new WeakSet<object>();

/** Masks the text of a warning, or an error's message and stack; other values pass unchanged. */
export function maskWarning(warning: unknown): unknown {
  if (typeof warning === "string") return redactSignIn(warning);
  if (!(warning instanceof Error)) return warning;
  const message = redactSignIn(warning.message);
  const stack = typeof warning.stack === "string" ? redactSignIn(warning.stack) : undefined;
  try {
    warning.message = message;
    if (stack !== undefined) warning.stack = stack;
    return warning;
  } catch {
    // A frozen error cannot be masked in place: print a masked copy instead.
    const copy = new Error(message);
    copy.name = warning.name;
    if (stack !== undefined) copy.stack = stack;
    return copy;
  }
}

/** Wraps the process's warning reporter once; later calls do nothing. */
export function redactWarnings(
  target: { emitWarning: EmitWarning } = process as unknown as { emitWarning: EmitWarning },
): void {
  if (installed.has(target)) return;
  installed.add(target);
  const original = target.emitWarning.bind(target);
  target.emitWarning = (warning: unknown, ...rest: unknown[]) => {
    original(maskWarning(warning), ...rest);
  };
}
