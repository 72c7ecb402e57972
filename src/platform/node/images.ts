// Images on Node: PNG files and bytes through pngjs, raw pixels, and the tray's ARGB pixmaps.
// Nothing here throws: a file or bytes that cannot be read or decoded give the empty image.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { PNG } from "pngjs";
import type { Image, Images } from "../port.js";

class Bitmap implements Image {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly rgba: Uint8Array,
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
}

export const EMPTY_IMAGE: Image = Object.freeze(new Bitmap(0, 0, new Uint8Array(0)));

/** The blank tray image: 32 × 32 pixels, all four bytes zero, so fully transparent. */
export const BLANK_IMAGE: Image = Object.freeze(new Bitmap(32, 32, new Uint8Array(32 * 32 * 4)));

function isSize(n: number): boolean {
  return Number.isSafeInteger(n) && n > 0;
}

function decode(bytes: Uint8Array): Image {
  try {
    // pngjs gives 8-bit RGBA whatever the file's colour type, bit depth or interlacing.
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (!isSize(png.width) || !isSize(png.height) || png.data.length !== png.width * png.height * 4) return EMPTY_IMAGE;
    return new Bitmap(png.width, png.height, new Uint8Array(png.data));
  } catch {
    return EMPTY_IMAGE;
  }
}

/** The largest PNG picture of an icon file (ICO entries stored as PNG); the empty image otherwise. */
function decodeIco(bytes: Uint8Array): Image {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.length < 6 || view.readUInt16LE(0) !== 0 || view.readUInt16LE(2) !== 1) return EMPTY_IMAGE;
  let best = EMPTY_IMAGE;
  for (let i = 0; i < view.readUInt16LE(4); i += 1) {
    const at = 6 + 16 * i;
    if (at + 16 > view.length) break;
    const size = view.readUInt32LE(at + 8);
    const offset = view.readUInt32LE(at + 12);
    if (offset + size > view.length) continue;
    const image = decode(bytes.subarray(offset, offset + size));
    if (image.width > best.width) best = image;
  }
  return best;
}

const isIcoPath = (path: string) => path.toLowerCase().endsWith(".ico");

/**
 * Images from PNG files (and icon files holding PNG pictures) are decoded once per path and kept for the life of the process, the empty
 * image of a missing file too: the shell asks for the same few tray pictures again and again.
 */
export function createNodeImages(): Images {
  const cache = new Map<string, Image>();
  return {
    fromPath(path: string): Image {
      if (typeof path !== "string" || path === "") return EMPTY_IMAGE;
      const key = resolve(path);
      let image = cache.get(key);
      if (image === undefined) {
        try {
          const bytes = readFileSync(key);
          image = isIcoPath(key) ? decodeIco(bytes) : decode(bytes);
        } catch {
          image = EMPTY_IMAGE;
        }
        cache.set(key, image);
      }
      return image;
    },
    fromPng: (bytes) => (bytes instanceof Uint8Array ? decode(bytes) : EMPTY_IMAGE),
    fromPixels(rgba, width, height) {
      if (!(rgba instanceof Uint8Array) || !isSize(width) || !isSize(height)) return EMPTY_IMAGE;
      if (rgba.length !== width * height * 4) return EMPTY_IMAGE;
      // A copy: the caller may reuse its buffer, and cached images must not change under the tray.
      return new Bitmap(width, height, new Uint8Array(rgba));
    },
    toPng(image) {
      if (image.isEmpty() || image.rgba.length !== image.width * image.height * 4) return undefined;
      try {
        const png = new PNG({ width: image.width, height: image.height });
        png.data = Buffer.from(image.rgba);
        return new Uint8Array(PNG.sync.write(png));
      } catch {
        return undefined;
      }
    },
  };
}

export const nodeImages = createNodeImages();

/** A StatusNotifierItem pixmap: width, height and ARGB32 pixels in network byte order (A, R, G, B). */
export interface ArgbPixmap {
  readonly width: number;
  readonly height: number;
  readonly argb: Uint8Array;
}

export function toArgbPixmap(image: Image): ArgbPixmap {
  const { width, height, rgba } = image;
  if (image.isEmpty() || rgba.length !== width * height * 4) return { width: 0, height: 0, argb: new Uint8Array(0) };
  const argb = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3] ?? 0;
    argb[i + 1] = rgba[i] ?? 0;
    argb[i + 2] = rgba[i + 1] ?? 0;
    argb[i + 3] = rgba[i + 2] ?? 0;
  }
  return { width, height, argb };
}
