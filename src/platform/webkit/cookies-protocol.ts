// The profile's cookies, kept by the engine's cookie manager, asked of the GTK program.
import type { Cookie } from "../port.js";

export interface CookieCommands {
  /** Every cookie of the profile, HttpOnly ones included. */
  "cookies.all": Record<string, never>;
  /** The cookies the profile would send to the address. */
  "cookies.for-url": { readonly url: string };
  "cookies.set": { readonly cookie: Cookie };
  "cookies.remove": { readonly cookie: Cookie };
}

export interface CookieAnswers {
  "cookies.all": { readonly cookies: readonly Cookie[] };
  "cookies.for-url": { readonly cookies: readonly Cookie[] };
  "cookies.set": { readonly done: boolean };
  "cookies.remove": { readonly done: boolean };
}

export interface CookieEvents {
  /** Something changed in the store; the engine does not say what. */
  "cookies.changed": Record<string, never>;
}
