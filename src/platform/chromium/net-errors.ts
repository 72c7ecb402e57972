// The protocol states load failures as the engine's error names only; the shell's rules expect the
// engine's numeric codes (net_error_list), so this host keeps the table of the ones a page load meets.
const CODES: Readonly<Record<string, number>> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_INVALID_ARGUMENT": -4,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_ACCESS_DENIED": -10,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_NETWORK_CHANGED": -21,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_SOCKET_NOT_CONNECTED": -15,
  "net::ERR_TUNNEL_CONNECTION_FAILED": -111,
  "net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH": -113,
  "net::ERR_SOCKS_CONNECTION_FAILED": -120,
  "net::ERR_QUIC_PROTOCOL_ERROR": -356,
  "net::ERR_SSL_PROTOCOL_ERROR": -107,
  "net::ERR_ADDRESS_INVALID": -108,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_CONNECTION_TIMED_OUT": -118,
  "net::ERR_NAME_RESOLUTION_FAILED": -137,
  "net::ERR_NETWORK_ACCESS_DENIED": -138,
  "net::ERR_PROXY_CONNECTION_FAILED": -130,
  "net::ERR_CERT_COMMON_NAME_INVALID": -200,
  "net::ERR_CERT_DATE_INVALID": -201,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
  "net::ERR_CERT_CONTAINS_ERRORS": -203,
  "net::ERR_CERT_NO_REVOCATION_MECHANISM": -204,
  "net::ERR_CERT_UNABLE_TO_CHECK_REVOCATION": -205,
  "net::ERR_CERT_REVOKED": -206,
  "net::ERR_CERT_INVALID": -207,
  "net::ERR_CERT_WEAK_SIGNATURE_ALGORITHM": -208,
  "net::ERR_CERT_NON_UNIQUE_NAME": -210,
  "net::ERR_CERT_WEAK_KEY": -211,
  "net::ERR_CERT_NAME_CONSTRAINT_VIOLATION": -212,
  "net::ERR_CERT_VALIDITY_TOO_LONG": -213,
  "net::ERR_CERTIFICATE_TRANSPARENCY_REQUIRED": -214,
  "net::ERR_CERT_SYMANTEC_LEGACY": -215,
  "net::ERR_CERT_KNOWN_INTERCEPTION_BLOCKED": -217,
  "net::ERR_EMPTY_RESPONSE": -324,
  "net::ERR_TOO_MANY_REDIRECTS": -310,
  "net::ERR_UNSAFE_REDIRECT": -311,
  "net::ERR_UNSAFE_PORT": -312,
  "net::ERR_INVALID_RESPONSE": -320,
  "net::ERR_CONTENT_DECODING_FAILED": -330,
  "net::ERR_HTTP2_PROTOCOL_ERROR": -337,
  "net::ERR_INVALID_URL": -300,
  "net::ERR_DISALLOWED_URL_SCHEME": -301,
  "net::ERR_UNKNOWN_URL_SCHEME": -302,
  "net::ERR_INVALID_REDIRECT": -303,
};

/** The numeric code of an engine error name; -2 (a generic failure) for a name not in the table. */
export function netErrorCode(errorText: string): number {
  return CODES[errorText] ?? -2;
}

/**
 * The engine's error behind a network failure as the interception states it, where the reason names
 * one error only; none for reasons that stand for many ("Failed") or for the shell's own refusals.
 */
const FETCH_REASONS: Readonly<Record<string, string>> = {
  TimedOut: "net::ERR_TIMED_OUT",
  AccessDenied: "net::ERR_ACCESS_DENIED",
  ConnectionClosed: "net::ERR_CONNECTION_CLOSED",
  ConnectionReset: "net::ERR_CONNECTION_RESET",
  ConnectionRefused: "net::ERR_CONNECTION_REFUSED",
  ConnectionAborted: "net::ERR_CONNECTION_ABORTED",
  ConnectionFailed: "net::ERR_CONNECTION_FAILED",
  NameNotResolved: "net::ERR_NAME_NOT_RESOLVED",
  InternetDisconnected: "net::ERR_INTERNET_DISCONNECTED",
  AddressUnreachable: "net::ERR_ADDRESS_UNREACHABLE",
};

export function fetchReasonError(reason: string): string | undefined {
  return Object.hasOwn(FETCH_REASONS, reason) ? FETCH_REASONS[reason] : undefined;
}
