// Load failures of the engine, as the numeric codes the offline rules know.
import { describe, expect, test } from "vitest";
import { isInterruption, loadErrorCode, TLS_CERTIFICATE_DOMAIN } from "./errors.js";

describe("load failures", () => {
  // Each row gives a title, the engine's domain and code, and the number expected. The expired
  // certificate has two flags set (8 | 1 = 9): the flag table lists 8 before 1, so the answer is
  // -201 and not -202.
  test.each([
    ["a refused connection", "g-io-error-quark", 39, -102],
    ["an unknown host", "g-resolver-error-quark", 0, -105],
    ["a timeout", "g-io-error-quark", 24, -118],
    ["an empty answer (the connection ended before any)", "g-io-error-quark", 34, -324],
    ["too many redirects", "soup-session-error-quark", 2, -310],
    ["a cancelled load", "WebKitNetworkError", 302, -3],
    ["an expired certificate, also of an unknown issuer", TLS_CERTIFICATE_DOMAIN, 8 | 1, -201],
    ["a certificate of an unknown issuer", TLS_CERTIFICATE_DOMAIN, 1, -202],
    ["an error of no known domain", "somewhere", 7, -2],
  ])("%s", (_name, domain, code, expected) => {
    expect(loadErrorCode({ domain, code, message: "" })).toBe(expected);
  });

  test("a load turned into a download is an interruption, not a failure", () => {
    expect(isInterruption({ domain: "WebKitPolicyError", code: 102, message: "Frame load interrupted" })).toBe(true);
    // loadErrorCode gives -3 for this error and for the one above alike, so only the domain and
    // code together tell an interruption from a cancelled load.
    expect(isInterruption({ domain: "WebKitNetworkError", code: 302, message: "Load request cancelled" })).toBe(false);
  });
});
