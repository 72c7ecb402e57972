/*
 * Runs endsHostLoad over a table: each row gives the host's load, the address that failed, how it
 * ended and the verdict expected. Rows that differ only in `started` show that the same failure
 * can change sides once the engine has begun the load.
 */
import { expect, test } from "vitest";
import { endsHostLoad, type LoadEnd } from "./load-ends.js";

/**
 * The two addresses only need to differ: endsHostLoad compares them as whole strings.
 */
const HOST = "tovrin-shell://local/update.html";
const OLD = "http://127.0.0.1:4000/chats";

// The explicit row type holds the fourth column to LoadEnd, so a misspelled ending fails type
// checking.
test.each<[string, { url: string; started: boolean } | undefined, string, LoadEnd, boolean]>([
  ["no host load under way", undefined, OLD, "error", false],
  // Before the engine begins the host's load, the load it replaces ends however it ends.
  ["the replaced load cancelled", { url: HOST, started: false }, OLD, "cancelled", false],
  ["the replaced load interrupted at its answer", { url: HOST, started: false }, OLD, "interrupted", false],
  ["the replaced load failing on its own", { url: HOST, started: false }, OLD, "error", false],
  [
    "the same address cancelled (the document shown, still loading)",
    { url: HOST, started: false },
    HOST,
    "cancelled",
    false,
  ],
  ["its own address failing", { url: HOST, started: true }, HOST, "error", true],
  ["its own address failing before it began", { url: HOST, started: false }, HOST, "error", true],
  ["another address cancelled late", { url: HOST, started: true }, OLD, "cancelled", false],
  ["its own load cancelled (a stop)", { url: HOST, started: true }, HOST, "cancelled", true],
  // A redirect of the host's load to a download ends it at another address.
  ["interrupted at a redirect's address", { url: HOST, started: true }, OLD, "interrupted", true],
  ["a redirect's address failing", { url: HOST, started: true }, OLD, "error", true],
])("%s", (_case, load, url, end, expected) => {
  expect(endsHostLoad(load, url, end)).toBe(expected);
});
