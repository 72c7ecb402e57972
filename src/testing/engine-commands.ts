// What a driver hears of the host's talk to its engine: each command as it goes out.
import type { Unsubscribe } from "../platform/port.js";

/** Hears each call of `link.send` (a connection's) from now on, by its command's name, until the returned call. */
export function watchCommands(
  link: { send: (command: never, ...rest: never[]) => unknown },
  listener: (command: string) => void,
): Unsubscribe {
  const own = Object.getOwnPropertyDescriptor(link, "send");
  const send = link.send;
  link.send = function (this: unknown, command: never, ...rest: never[]) {
    listener(String(command));
    return send.call(this, command, ...rest);
  };
  return () => {
    if (own) Object.defineProperty(link, "send", own);
    else Reflect.deleteProperty(link, "send");
  };
}
