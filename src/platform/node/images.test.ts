/*
 * Runs the Node image code on real PNG bytes and real files. Pixels enter through fromPixels, or
 * through PNGs that pngOf encodes, and are compared after coming back as rgba, as PNG bytes or as
 * an ARGB pixmap. Input that cannot be used must give an empty image instead of an exception. The
 * file cases share one temporary folder, and the shared nodeImages keeps its path cache from test
 * to test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import { BLANK_IMAGE, createNodeImages, nodeImages, toArgbPixmap } from "./images.js";

const dir = mkdtempSync(join(tmpdir(), "tovrin-images-"));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// 2 × 1: an opaque red pixel and a half-transparent blue one.
const PIXELS = new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128]);

/**
 * Takes four bytes per pixel whatever the colour type. The type passed to write decides what is
 * stored: 2 drops alpha and 0 keeps one grey value, so only opaque, and for 0 grey, pixels survive
 * the trip unchanged.
 */
function pngOf(width: number, height: number, rgba: Uint8Array, options: { colorType?: 0 | 2 | 4 | 6 } = {}): Buffer {
  const png = new PNG({ width, height, ...options });
  png.data = Buffer.from(rgba);
  return PNG.sync.write(png, options);
}

describe("nodeImages", () => {
  it("round-trips raw pixels through PNG bytes", () => {
    const image = nodeImages.fromPixels(PIXELS, 2, 1);
    const bytes = nodeImages.toPng(image);
    expect(bytes).toBeDefined();
    const back = nodeImages.fromPng(bytes ?? new Uint8Array());
    expect([back.width, back.height, [...back.rgba]]).toEqual([2, 1, [...PIXELS]]);
  });

  it("reads other colour types as RGBA", () => {
    // An RGB file and a grey one, both without alpha, become opaque RGBA.
    const opaque = new Uint8Array([255, 0, 0, 255, 90, 90, 90, 255]);
    expect([...nodeImages.fromPng(pngOf(2, 1, opaque, { colorType: 2 })).rgba]).toEqual([...opaque]);
    const grey = new Uint8Array([90, 90, 90, 255]);
    expect([...nodeImages.fromPng(pngOf(1, 1, grey, { colorType: 0 })).rgba]).toEqual([...grey]);
  });

  it("copies the pixels it is given", () => {
    const source = new Uint8Array(PIXELS);
    const image = nodeImages.fromPixels(source, 2, 1);
    // If the image shared this buffer, its first byte would now read 7.
    source.fill(7);
    expect(image.rgba[0]).toBe(255);
  });

  // Each row passes a function, so the image is made inside its test. The fractional row needs the
  // whole-number check: 0.5 × 4 × 4 is 8, exactly the length of PIXELS.
  it.each([
    ["sizes that do not match", () => nodeImages.fromPixels(PIXELS, 1, 1)],
    ["a zero size", () => nodeImages.fromPixels(new Uint8Array(0), 0, 0)],
    ["a fractional size", () => nodeImages.fromPixels(PIXELS, 0.5, 4)],
    ["bytes that are not PNG", () => nodeImages.fromPng(new TextEncoder().encode("not a png"))],
    ["a cut-off PNG", () => nodeImages.fromPng(pngOf(2, 1, PIXELS).subarray(0, 40))],
    ["a missing file", () => nodeImages.fromPath(join(dir, "missing.png"))],
    ["a folder", () => nodeImages.fromPath(dir)],
    ["an empty path", () => nodeImages.fromPath("")],
  ])("gives the empty image for %s", (_name, make) => {
    const image = make();
    expect(image.isEmpty()).toBe(true);
    expect(nodeImages.toPng(image)).toBeUndefined();
  });

  it("decodes a file once and keeps it, the empty image of a missing file too", () => {
    const images = createNodeImages();
    const file = join(dir, "tray.png");
    writeFileSync(file, pngOf(2, 1, PIXELS));
    const first = images.fromPath(file);
    // With the file gone, only the cache can return the same object again.
    rmSync(file);
    expect(images.fromPath(file)).toBe(first);
    expect(first.width).toBe(2);

    const missing = join(dir, "later.png");
    expect(images.fromPath(missing).isEmpty()).toBe(true);
    // A valid PNG now stands at the path, but the earlier miss was cached under it and still wins.
    writeFileSync(missing, pngOf(2, 1, PIXELS));
    expect(images.fromPath(missing).isEmpty()).toBe(true);
  });
});

describe("BLANK_IMAGE", () => {
  it("is 32 × 32 and fully transparent", () => {
    expect([BLANK_IMAGE.width, BLANK_IMAGE.height, BLANK_IMAGE.rgba.length]).toEqual([32, 32, 4096]);
    expect(BLANK_IMAGE.rgba.every((b) => b === 0)).toBe(true);
    // Emptiness goes by size, not by content, so a fully transparent picture still counts as an
    // image.
    expect(BLANK_IMAGE.isEmpty()).toBe(false);
  });
});

describe("toArgbPixmap", () => {
  it("puts alpha first, in network byte order", () => {
    // Alpha moves from last to first in each pixel: the blue one goes from 0, 0, 255, 128 to 128,
    // 0, 0, 255.
    const pixmap = toArgbPixmap(nodeImages.fromPixels(PIXELS, 2, 1));
    expect([pixmap.width, pixmap.height, [...pixmap.argb]]).toEqual([2, 1, [255, 255, 0, 0, 128, 0, 0, 255]]);
  });

  it("gives an empty pixmap for the empty image", () => {
    expect(toArgbPixmap(nodeImages.fromPng(new Uint8Array()))).toEqual({ width: 0, height: 0, argb: new Uint8Array() });
  });
});
