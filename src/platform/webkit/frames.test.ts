// The sender rule of the WebKit host: a page message counts only from the top frame of the page's
// current document's origin; a synchronous request speaks as the main frame only with the page's origin
// as its Origin header and no embedded frame's mark.
import { describe, expect, test } from "vitest";
import type { WebContents } from "../port.js";
import { MainFrames, messageSender, originOf, syncSender } from "./frames.js";

const contents = {} as WebContents;

describe("the sender rule", () => {
  const frames = new MainFrames();
  const page = frames.committed("https://tovrin.example/chats?x=1");

  test.each([
    ["the page's top frame", { href: "https://tovrin.example/other#a", top: true }, true],
    ["a frame that is not the top one", { href: "https://tovrin.example/chats", top: false }, false],
    ["another origin", { href: "https://evil.example/chats", top: true }, false],
    ["another port of the same host", { href: "https://tovrin.example:8443/chats", top: true }, false],
    ["an opaque origin", { href: "data:text/html,hi", top: true }, false],
  ])("a message from %s", (_name, message, heard) => {
    expect(messageSender(contents, page, message)?.senderFrame ?? null).toBe(heard ? page : null);
  });

  test("a document that was replaced is no sender any more, its successor is", () => {
    const next = frames.committed("https://tovrin.example/next");
    expect(page.isDestroyed()).toBe(true);
    expect(messageSender(contents, page, { href: "https://tovrin.example/next", top: true })).toBeNull();
    expect(messageSender(contents, next, { href: "https://tovrin.example/next", top: true })?.senderFrame).toBe(next);
  });

  test.each([
    ["the page's origin", "https://tovrin.example", false, "main"],
    ["the page's origin, from an embedded frame", "https://tovrin.example", true, "https://tovrin.example"],
    ["another origin", "https://evil.example", false, "https://evil.example"],
    ["no origin", "", false, "null"],
  ])("a synchronous request with %s", (_name, origin, fromFrame, sender) => {
    const main = new MainFrames().committed("https://tovrin.example/chats");
    const frame = syncSender(contents, main, { origin, fromFrame }).senderFrame;
    if (sender === "main") {
      expect(frame).toBe(main);
    } else {
      // An embedded frame of the origin it states: the shell's sender rule refuses it.
      expect(frame).toMatchObject({ parent: main, origin: sender });
      expect(frame).not.toBe(main);
    }
  });

  test("the shell's own scheme has its origin", () => {
    expect(originOf("tovrin-shell://local/offline/index.html")).toBe("tovrin-shell://local");
    expect(originOf("not a url")).toBe("null");
  });
});
