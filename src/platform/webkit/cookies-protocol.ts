// The profile's cookies, kept by the engine's cookie manager, asked of the engine program.

/**
 * A cookie as the engine keeps it: the port's Cookie, written again here because the engine program
 * compiles this file without the Node and DOM types the port's file needs.
 */
export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Seconds since 1970; absent for a session cookie. */
  readonly expires?: number;
}

export interface CookieCommands {
  /** Every cookie of the profile, HttpOnly ones included; the store's changes are told from now on. */
  "cookies.all": { params: Record<string, never>; result: { readonly cookies: readonly Cookie[] } };
  /** The cookies the profile would send to the address. */
  "cookies.for-url": { params: { readonly url: string }; result: { readonly cookies: readonly Cookie[] } };
  "cookies.set": { params: { readonly cookie: Cookie }; result: { readonly done: boolean } };
  "cookies.remove": { params: { readonly cookie: Cookie }; result: { readonly done: boolean } };
}

export interface CookieEvents {
  /** Something changed in the store; the engine does not say what. */
  "cookies.changed": Record<string, never>;
}
