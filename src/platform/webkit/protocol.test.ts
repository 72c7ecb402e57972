// The shapes each end of the engine protocol accepts: what is not a command reaches no handler of the
// engine program's (its router drops it with a log line), and a good command passes as it came.
import { expect, test } from "vitest";
import { asCommandMessage } from "./protocol.js";

test.each([
  ["null", null],
  ["an array", [{ id: 1, method: "host.quit", params: {} }]],
  ["a text", "host.quit"],
  ["a command without its id", { method: "host.quit", params: {} }],
  ["a command with a fractional id", { id: 1.5, method: "host.quit", params: {} }],
  ["a command without its method", { id: 1, params: {} }],
  ["a command with null params", { id: 1, method: "view.load", params: null }],
  ["a command without params", { id: 1, method: "host.quit" }],
  ["a command with a text session", { id: 1, method: "window.show", params: {}, session: "3" }],
])("%s is not a command", (_what, value) => {
  expect(asCommandMessage(value)).toBeUndefined();
});

test("a command, with or without its session, is one", () => {
  const command = { id: 4, method: "window.show", params: {}, session: 3 };
  expect(asCommandMessage(command)).toBe(command);
  expect(asCommandMessage({ id: 5, method: "host.quit", params: {} })).toEqual({
    id: 5,
    method: "host.quit",
    params: {},
  });
});
