/*
 * Checks the wrapper that masks sign-in addresses in warnings, seen from outside. Each test gets a
 * fresh fake target with the wrapper installed, emits through the target and then reads what
 * reached the recorder underneath.
 */
import { describe, expect, it, vi } from "vitest";
import { redactWarnings } from "./warnings.js";

const SIGN_IN = "https://tovrin.example/desktop/auth?code=C0DE-VALUE&state=STATE-VALUE";
const MASKED = "https://tovrin.example/desktop/auth?code=***&state=***";

/** A stand-in for the process: its warning reporter records what would be printed. */
function fakeProcess() {
  const printed = vi.fn<(warning: unknown, ...rest: unknown[]) => void>();
  const target = { emitWarning: printed as (warning: unknown, ...rest: unknown[]) => void };
  // Replaces `target.emitWarning`, so tests must emit through `target`; `printed` stays the bare
  // recorder below the wrapper.
  redactWarnings(target);
  return { target, printed };
}

describe("redactWarnings", () => {
  it("masks a text warning and passes its other arguments on untouched", () => {
    const { target, printed } = fakeProcess();
    const options = { type: "DeprecationWarning", code: "DEP0005", detail: SIGN_IN };
    target.emitWarning(`loading ${SIGN_IN} failed`, options);
    target.emitWarning(`again ${SIGN_IN}`, "ExperimentalWarning", "EXP1");

    expect(printed.mock.calls).toEqual([
      [`loading ${MASKED} failed`, options],
      [`again ${MASKED}`, "ExperimentalWarning", "EXP1"],
    ]);
    // `toEqual` would accept an equal copy; this shows that the same object arrives.
    expect(printed.mock.calls[0]?.[1]).toBe(options);
  });

  it("masks an error warning's message and stack", () => {
    const { target, printed } = fakeProcess();
    const error = new Error(`redirected to ${SIGN_IN}`);
    target.emitWarning(error, "Warning");

    const [warning, type] = printed.mock.calls[0] ?? [];
    expect(warning).toBeInstanceOf(Error);
    expect((warning as Error).message).toBe(`redirected to ${MASKED}`);
    // The engine writes the message into the stack when the error is created, so masking `message`
    // alone would leave the address here.
    expect((warning as Error).stack).toContain(`redirected to ${MASKED}`);
    expect((warning as Error).stack).not.toMatch(/C0DE-VALUE|STATE-VALUE/);
    expect(type).toBe("Warning");
  });

  it("prints a masked copy of a frozen error", () => {
    const { target, printed } = fakeProcess();
    // Assigning to a frozen error throws, which leads `maskWarning` to its copy. The copy is a
    // plain Error, so its name has to be carried over.
    target.emitWarning(Object.freeze(new RangeError(`at ${SIGN_IN}`)));
    const printedError = printed.mock.calls[0]?.[0] as Error;
    expect([printedError.name, printedError.message]).toEqual(["RangeError", `at ${MASKED}`]);
    expect(printedError.stack).not.toContain("C0DE-VALUE");
  });

  it("copes with an error without a stack", () => {
    const { target, printed } = fakeProcess();
    const error = new Error(`at ${SIGN_IN}`);
    delete error.stack;
    target.emitWarning(error);
    expect((printed.mock.calls[0]?.[0] as Error).message).toBe(`at ${MASKED}`);
  });

  // Only strings and Error instances are masked; a plain object with a `message` comes back as the
  // same reference.
  it.each([42, null, undefined, { message: SIGN_IN }])("prints %j unchanged", (value) => {
    const { target, printed } = fakeProcess();
    target.emitWarning(value);
    expect(printed).toHaveBeenCalledOnce();
    expect(printed.mock.calls[0]?.[0]).toBe(value);
  });

  it("wraps the reporter only once, however often it is installed", () => {
    const { target, printed } = fakeProcess();
    const wrapped = target.emitWarning;
    redactWarnings(target);
    // A second wrapper would be a new function, so identity shows that the repeated call returned
    // early.
    expect(target.emitWarning).toBe(wrapped);

    target.emitWarning(SIGN_IN);
    expect(printed.mock.calls).toEqual([[MASKED]]);
  });
});
