// A stand-in desktop portal on a private session bus. Its FileChooser records each request and answers
// it as the test says, with a signal to its caller alone at the request path the caller expects (from
// its own name and token, as the portal's callers compute it before they ask). It states the portal
// version 3, with which a folder may be chosen through it. It also answers what GLib asks of a desktop
// portal in a process that uses one (a sandbox, or GTK_USE_PORTAL=1): the proxy for an address (none)
// and the network's state (fully connected), unless a test leaves either out.
import { Message, MessageType, Variant, interface as dbusInterface, sessionBus } from "@jellybrick/dbus-next";
import { PORTAL } from "../platform/linux/folder-picker.js";

const { Interface, method, property } = dbusInterface;

export interface PortalRequest {
  readonly member: "OpenFile" | "SaveFile";
  readonly title: string;
  /** The request's options, their values unwrapped. */
  readonly options: Record<string, unknown>;
}

/** A file's address as the portal gives it. */
export const portalUri = (path: string) => `file://${path.split("/").map(encodeURIComponent).join("/")}`;

export class FakeFileChooser extends Interface {
  readonly requests: PortalRequest[] = [];
  /** The answer, or "never" for a portal that never answers. */
  answer: [number, Record<string, Variant>] | "never" = [1, {}];
  /** The answer to a request, by its kind, in place of `answer`. */
  answerTo: Partial<Record<PortalRequest["member"], [number, Record<string, Variant>]>> = {};
  /** The sender of the request being answered (its unique name on the bus). */
  caller = "";

  readonly #respond: (caller: string, path: string, body: readonly unknown[]) => void;

  constructor(respond: (caller: string, path: string, body: readonly unknown[]) => void) {
    super(PORTAL.fileChooser);
    this.#respond = respond;
  }

  @property({ signature: "u", access: "read" })
  get version(): number {
    return 3;
  }

  @method({ inSignature: "ssa{sv}", outSignature: "o" })
  OpenFile(_parent: string, title: string, options: Record<string, Variant>): string {
    return this.#answer("OpenFile", title, options);
  }

  @method({ inSignature: "ssa{sv}", outSignature: "o" })
  SaveFile(_parent: string, title: string, options: Record<string, Variant>): string {
    return this.#answer("SaveFile", title, options);
  }

  #answer(member: PortalRequest["member"], title: string, options: Record<string, Variant>): string {
    this.requests.push({
      member,
      title,
      options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value])),
    });
    const token = String(options["handle_token"]?.value);
    const caller = this.caller;
    const path = `${PORTAL.path}/request/${caller.replace(/^:/, "").replaceAll(".", "_")}/${token}`;
    const answer = this.answerTo[member] ?? this.answer;
    if (answer !== "never")
      setTimeout(() => {
        this.#respond(caller, path, answer);
      }, 10);
    return path;
  }
}

/** GLib's proxy lookups: every address goes direct. */
class FakeProxyResolver extends Interface {
  constructor() {
    super("org.freedesktop.portal.ProxyResolver");
  }

  @property({ signature: "u", access: "read" })
  get version(): number {
    return 1;
  }

  @method({ inSignature: "s", outSignature: "as" })
  Lookup(_uri: string): string[] {
    return ["direct://"];
  }
}

/** GLib's network monitor: the network is there, unmetered, with full connectivity. */
class FakeNetworkMonitor extends Interface {
  constructor() {
    super("org.freedesktop.portal.NetworkMonitor");
  }

  @property({ signature: "u", access: "read" })
  get version(): number {
    return 3;
  }

  @method({ inSignature: "", outSignature: "b" })
  GetAvailable(): boolean {
    return true;
  }

  @method({ inSignature: "", outSignature: "b" })
  GetMetered(): boolean {
    return false;
  }

  /** 4: full connectivity. */
  @method({ inSignature: "", outSignature: "u" })
  GetConnectivity(): number {
    return 4;
  }

  @method({ inSignature: "", outSignature: "a{sv}" })
  GetStatus(): Record<string, Variant> {
    return {
      available: new Variant("b", true),
      metered: new Variant("b", false),
      connectivity: new Variant("u", 4),
    };
  }

  @method({ inSignature: "su", outSignature: "b" })
  CanReach(_hostname: string, _port: number): boolean {
    return true;
  }
}

/** The interfaces beside the FileChooser that a test may leave out, as a desktop's portal may lack them. */
export type PortalExtra = "proxyResolver" | "networkMonitor";

export interface FakePortal {
  readonly chooser: FakeFileChooser;
  /** Gives up the portal's name, as a portal that goes away. */
  release(): Promise<void>;
  close(): void;
}

/** Serves the stand-in portal on the bus at `address`, without the interfaces of `lacking`. */
export async function servePortal(address: string, lacking: readonly PortalExtra[] = []): Promise<FakePortal> {
  const bus = sessionBus({ busAddress: address });
  // As the desktop's portal does, the answer is a signal to its caller alone.
  const chooser = new FakeFileChooser((caller, path, body) => {
    bus.send(
      new Message({
        type: MessageType.SIGNAL,
        destination: caller,
        path,
        interface: PORTAL.request,
        member: "Response",
        signature: "ua{sv}",
        body: [...body],
      }),
    );
  });
  // The interface's methods do not see their caller: the bus's own dispatch does, just before.
  bus.addMethodHandler((message) => {
    if (message.interface === PORTAL.fileChooser) chooser.caller = message.sender;
    return false;
  });
  bus.export(PORTAL.path, chooser);
  if (!lacking.includes("proxyResolver")) bus.export(PORTAL.path, new FakeProxyResolver());
  if (!lacking.includes("networkMonitor")) bus.export(PORTAL.path, new FakeNetworkMonitor());
  await bus.requestName(PORTAL.name, 0);
  return {
    chooser,
    release: async () => {
      await bus.releaseName(PORTAL.name);
    },
    close: () => {
      bus.disconnect();
    },
  };
}
