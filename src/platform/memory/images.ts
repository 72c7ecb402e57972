// Placeholder images of the in-memory host: every image is the empty one.
import type { Image, Images } from "../port.js";

const EMPTY: Image = Object.freeze({ width: 0, height: 0, rgba: new Uint8Array(0), isEmpty: () => true });

export const memoryImages: Images = {
  fromPath: () => EMPTY,
  fromPng: () => EMPTY,
  fromPixels: () => EMPTY,
  toPng: () => undefined,
};
