// The engine states a load's failure as a GLib error (a domain and a code of its own, of GIO's or of the
// HTTP library's); the shell's rules expect the numeric codes of the Chromium host (net-errors.ts), so
// the failures a page load meets are mapped onto those. A TLS failure is reported by the engine
// program as the domain "tls-certificate" with GIO's certificate flags as its code.
import type { EngineError } from "./protocol.js";

const FAILED = -2;
const ABORTED = -3;

const BY_DOMAIN: Readonly<Record<string, Readonly<Record<number, number>>>> = {
  "g-io-error-quark": {
    19: ABORTED, // CANCELLED
    24: -118, // TIMED_OUT: ERR_CONNECTION_TIMED_OUT
    28: -105, // HOST_NOT_FOUND: ERR_NAME_NOT_RESOLVED
    34: -324, // PARTIAL_INPUT, the HTTP library's "Connection terminated unexpectedly": ERR_EMPTY_RESPONSE
    37: -109, // HOST_UNREACHABLE: ERR_ADDRESS_UNREACHABLE
    38: -109, // NETWORK_UNREACHABLE
    39: -102, // CONNECTION_REFUSED
    40: -130, // PROXY_FAILED: ERR_PROXY_CONNECTION_FAILED
    44: -100, // CONNECTION_CLOSED: ERR_CONNECTION_CLOSED
    45: -15, // NOT_CONNECTED: ERR_SOCKET_NOT_CONNECTED
  },
  "g-resolver-error-quark": {
    0: -105, // NOT_FOUND: ERR_NAME_NOT_RESOLVED
    1: -137, // TEMPORARY_FAILURE: ERR_NAME_RESOLUTION_FAILED
    2: -137, // INTERNAL
  },
  "g-tls-error-quark": {
    0: -107, // UNAVAILABLE: ERR_SSL_PROTOCOL_ERROR
    1: -107,
    2: -207, // BAD_CERTIFICATE: ERR_CERT_INVALID
    3: -107, // NOT_TLS
    4: -107, // HANDSHAKE
    6: -100, // EOF
  },
  "soup-session-error-quark": {
    0: -320, // PARSING: ERR_INVALID_RESPONSE
    1: -330, // ENCODING: ERR_CONTENT_DECODING_FAILED
    2: -310, // TOO_MANY_REDIRECTS
    3: -310,
    4: -303, // REDIRECT_NO_LOCATION: ERR_INVALID_REDIRECT
    5: -303,
  },
  WebKitNetworkError: {
    300: FAILED, // TRANSPORT
    301: -302, // UNKNOWN_PROTOCOL: ERR_UNKNOWN_URL_SCHEME
    302: ABORTED, // CANCELLED
    303: -6, // FILE_DOES_NOT_EXIST: ERR_FILE_NOT_FOUND
    399: FAILED,
  },
  WebKitPolicyError: {
    100: ABORTED, // CANNOT_SHOW_MIME_TYPE
    101: -301, // CANNOT_SHOW_URI: ERR_DISALLOWED_URL_SCHEME
    102: ABORTED, // FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE
    103: -312, // CANNOT_USE_RESTRICTED_PORT: ERR_UNSAFE_PORT
    199: ABORTED,
  },
};

/** GIO's certificate flags, worst first, to the Chromium host's certificate errors. */
const CERTIFICATE_FLAGS: readonly (readonly [number, number])[] = [
  [16, -206], // REVOKED: ERR_CERT_REVOKED
  [8, -201], // EXPIRED: ERR_CERT_DATE_INVALID
  [4, -201], // NOT_ACTIVATED
  [2, -200], // BAD_IDENTITY: ERR_CERT_COMMON_NAME_INVALID
  [1, -202], // UNKNOWN_CA: ERR_CERT_AUTHORITY_INVALID
  [32, -208], // INSECURE: ERR_CERT_WEAK_SIGNATURE_ALGORITHM
];

export const TLS_CERTIFICATE_DOMAIN = "tls-certificate";

/** The numeric code of a load failure; -2 (a generic failure) for one not in the table. */
export function loadErrorCode(error: EngineError): number {
  if (error.domain === TLS_CERTIFICATE_DOMAIN) {
    return CERTIFICATE_FLAGS.find(([flag]) => (error.code & flag) !== 0)?.[1] ?? -207;
  }
  return BY_DOMAIN[error.domain]?.[error.code] ?? FAILED;
}

/**
 * The engine's "Frame load interrupted": the load became a download, or the shell refused it. No
 * failure of the page's: the offline rules must not take it for one.
 */
export function isInterruption(error: EngineError): boolean {
  return error.domain === "WebKitPolicyError" && error.code === 102;
}

/** The names of the codes above, as the Chromium host states them in a load's error. */
const NAMES: Readonly<Record<number, string>> = {
  [-2]: "ERR_FAILED",
  [-3]: "ERR_ABORTED",
  [-6]: "ERR_FILE_NOT_FOUND",
  [-15]: "ERR_SOCKET_NOT_CONNECTED",
  [-100]: "ERR_CONNECTION_CLOSED",
  [-102]: "ERR_CONNECTION_REFUSED",
  [-105]: "ERR_NAME_NOT_RESOLVED",
  [-107]: "ERR_SSL_PROTOCOL_ERROR",
  [-109]: "ERR_ADDRESS_UNREACHABLE",
  [-118]: "ERR_CONNECTION_TIMED_OUT",
  [-130]: "ERR_PROXY_CONNECTION_FAILED",
  [-137]: "ERR_NAME_RESOLUTION_FAILED",
  [-200]: "ERR_CERT_COMMON_NAME_INVALID",
  [-201]: "ERR_CERT_DATE_INVALID",
  [-202]: "ERR_CERT_AUTHORITY_INVALID",
  [-206]: "ERR_CERT_REVOKED",
  [-207]: "ERR_CERT_INVALID",
  [-208]: "ERR_CERT_WEAK_SIGNATURE_ALGORITHM",
  [-301]: "ERR_DISALLOWED_URL_SCHEME",
  [-302]: "ERR_UNKNOWN_URL_SCHEME",
  [-303]: "ERR_INVALID_REDIRECT",
  [-310]: "ERR_TOO_MANY_REDIRECTS",
  [-312]: "ERR_UNSAFE_PORT",
  [-320]: "ERR_INVALID_RESPONSE",
  [-330]: "ERR_CONTENT_DECODING_FAILED",
};

export function errorName(code: number): string {
  return NAMES[code] ?? "ERR_FAILED";
}
