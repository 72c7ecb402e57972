// The page's side of the desktop app. Every desktop call goes through `send` or `request`, which do
// nothing without the bridge, so the page also works in a plain browser.
import type { TovrinDesktop } from "../../../src/preload/api.js";
import { messageOf, status } from "./dom.js";

/** What the page's global scope may hold: nothing outside the desktop app, maybe fewer members in an older one. */
export const pageWindow = window as Window & { tovrinDesktop?: unknown };

function isFramed(): boolean {
  try {
    return window.top !== window;
  } catch {
    return true;
  }
}

export const framed = isFramed();

const found = pageWindow.tovrinDesktop;
export const bridge: Partial<TovrinDesktop> | null = typeof found === "object" && found !== null ? found : null;

/** An embedded copy never talks to the shell by itself; its one button tries on purpose. */
export const desktop = bridge !== null && !framed;

type Api = TovrinDesktop;
type Member = { [K in keyof Api]-?: NonNullable<Api[K]> extends (...args: never[]) => unknown ? K : never }[keyof Api];
type Call<K extends Member> = Extract<NonNullable<Api[K]>, (...args: never[]) => unknown>;

function member<K extends Member>(name: K): Call<K> | undefined {
  if (!desktop) return undefined;
  const fn: unknown = bridge?.[name];
  return typeof fn === "function" ? (fn as Call<K>) : undefined;
}

/** A one-way call or a handler registration: its result, or undefined without the bridge or when it threw. */
export function send<K extends Member>(name: K, ...args: Parameters<Call<K>>): ReturnType<Call<K>> | undefined {
  const fn = member(name);
  if (!fn) return undefined;
  try {
    return Reflect.apply(fn, bridge, args) as ReturnType<Call<K>>;
  } catch (error) {
    status(`${name} failed: ${messageOf(error)}`);
    return undefined;
  }
}

/** A request: always a promise, of the answer or of undefined when it failed or there is no bridge. */
export function request<K extends Member>(
  name: K,
  ...args: Parameters<Call<K>>
): Promise<Awaited<ReturnType<Call<K>>> | undefined> {
  const fn = member(name);
  if (!fn) return Promise.resolve(undefined);
  return Promise.resolve()
    .then(() => Reflect.apply(fn, bridge, args) as Awaited<ReturnType<Call<K>>>)
    .catch((error: unknown) => {
      status(`${name} failed: ${messageOf(error)}`);
      return undefined;
    });
}
