// The shell in a session whose programs go through the desktop's portal (GTK_USE_PORTAL=1, as a user
// may set it, or a sandbox): the site loads and the page sees itself online whether the portal offers
// GLib's network interfaces (as the desktop's does) or lacks them (as some portals do).
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { servePortal, type PortalExtra } from "../testing/fake-portal.js";
import { desktopMissing, startTestDesktop, Teardown, type TestDesktop } from "../testing/linux-desktop.js";
import { e2eSuite, testShells } from "../testing/test-shells.js";

vi.setConfig({ testTimeout: 60_000 });

const shells = testShells();

e2eSuite("the shell beside the desktop's portal", desktopMissing([]), () => {
  const undo = new Teardown();
  let desktop: TestDesktop;
  beforeAll(async () => {
    desktop = undo.add(await startTestDesktop([]), (d) => d.stop());
  });
  afterAll(() => undo.run());

  test.each<[string, PortalExtra[]]>([
    ["offers the proxy resolver and the network monitor", []],
    ["lacks the proxy resolver and the network monitor", ["proxyResolver", "networkMonitor"]],
  ])("a portal that %s: the chats page loads, online", async (_name, lacking) => {
    const portal = await servePortal(desktop.busAddress, lacking);
    try {
      vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", desktop.busAddress);
      vi.stubEnv("GTK_USE_PORTAL", "1");
      const t = await shells.onChats();
      expect(await t.evaluate("navigator.onLine && typeof tovrinDesktop === 'object'")).toBe(true);
    } finally {
      portal.close();
    }
  });
});
