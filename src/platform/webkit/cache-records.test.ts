/*
 * Lays out a small engine cache by hand in a fresh folder, runs the removal over it and reads the
 * folders back to see which files are left. The sign-in address is stored once in each encoding
 * that the removal decodes, next to a record with a plain address, so both a missed record and a
 * wrongly removed one show up.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { freshUserData } from "../../testing/temp.js";
import { forgetSecretAddressesInCache } from "./cache-records.js";

/** A record as the engine writes one: a version, the key's strings (kind, address), then the rest. */
function record(kind: string, address: string, encoding: "latin1" | "utf16le"): Buffer {
  const text = (value: string) =>
    Buffer.concat([Buffer.from([value.length, 0, 0, 0, 1]), Buffer.from(value, encoding)]);
  // The removal decodes the whole start as UTF-16 from byte 0, so a two-byte address is found only
  // at an even offset. With the kind "SubResources" it starts at 8 + 5 + 24 + 5 = 42.
  return Buffer.concat([Buffer.from([17, 0, 0, 0, 0, 0, 0, 0]), text(kind), text(address), Buffer.alloc(64, 0xff)]);
}

it("removes the cached records whose address carries a sign-in value, and only those", () => {
  const cache = freshUserData();
  const version = join(cache, "WebKitCache", "Version 17");
  const partition = join(version, "Records", "CFADE8307620B0DBCFBF84D4E046A729D744CD69");
  mkdirSync(join(partition, "Resource"), { recursive: true });
  mkdirSync(join(partition, "SubResources"), { recursive: true });
  writeFileSync(join(version, "salt"), "salt");
  const auth = `http://127.0.0.1:8080/desktop/auth?code=${"c".repeat(43)}&state=${"s".repeat(43)}`;
  writeFileSync(join(partition, "Resource", "A1"), record("Resource", auth, "latin1"));
  writeFileSync(join(partition, "SubResources", "B2"), record("SubResources", auth, "utf16le"));
  writeFileSync(join(partition, "Resource", "C3"), record("Resource", "http://127.0.0.1:8080/chats", "latin1"));
  forgetSecretAddressesInCache(cache);
  expect(readdirSync(join(partition, "Resource"))).toEqual(["C3"]);
  expect(readdirSync(join(partition, "SubResources"))).toEqual([]);
  // The salt lies outside Records, so the path pattern skips it.
  expect(readdirSync(version).toSorted()).toEqual(["Records", "salt"]);
  // A folder without a cache is no error.
  forgetSecretAddressesInCache(join(cache, "none"));
});
