// Draws the image assets of a development run into build/: the application icon, the Linux tray
// pictures with and without the unread dot, and the macOS menu-bar template. The mark is a rounded
// speech bubble with a "T" in the brand colour. Run: node tools/make-images.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const BRAND = [0x4f, 0x46, 0xe5, 255];
const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];
const RED = [0xef, 0x44, 0x44, 255];
const CLEAR = [0, 0, 0, 0];

// Shapes in unit coordinates (0..1 across the image).
function roundedRect(x0, y0, x1, y1, r) {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}

function triangle(ax, ay, bx, by, cx, cy) {
  const side = (px, py, qx, qy, x, y) => (qx - px) * (y - py) - (qy - py) * (x - px);
  return (x, y) => {
    const d1 = side(ax, ay, bx, by, x, y);
    const d2 = side(bx, by, cx, cy, x, y);
    const d3 = side(cx, cy, ax, ay, x, y);
    return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
  };
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((s) => s(x, y));

const bubble = union(roundedRect(0.06, 0.08, 0.94, 0.76, 0.2), triangle(0.22, 0.7, 0.46, 0.7, 0.2, 0.94));
const letterT = union(roundedRect(0.27, 0.2, 0.73, 0.33, 0.02), roundedRect(0.435, 0.2, 0.565, 0.64, 0.02));
const DOT = { x: 0.81, y: 0.19, r: 0.17 };

/** Layers from the top down: the first layer that holds a point gives its colour. */
function render(size, layers) {
  const png = new PNG({ width: size, height: size });
  const n = 8; // samples per pixel side
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy += 1) {
        for (let sx = 0; sx < n; sx += 1) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          const layer = layers.find(([shape]) => shape(x, y));
          const [r, g, b, a] = layer ? layer[1] : CLEAR;
          sum[0] += (r * a) / 255;
          sum[1] += (g * a) / 255;
          sum[2] += (b * a) / 255;
          sum[3] += a;
        }
      }
      const i = (py * size + px) * 4;
      const alpha = sum[3] / (n * n);
      png.data[i + 3] = Math.round(alpha);
      for (let c = 0; c < 3; c += 1) png.data[i + c] = alpha === 0 ? 0 : Math.round((sum[c] / (n * n) / alpha) * 255);
    }
  }
  return PNG.sync.write(png);
}

const mark = (colour, letter) => [
  [letterT, letter],
  [bubble, colour],
];
const unread = [
  [circle(DOT.x, DOT.y, DOT.r), RED],
  // a transparent ring parts the dot from the bubble on any panel colour
  [circle(DOT.x, DOT.y, DOT.r + 0.07), CLEAR],
];

const images = {
  "icon.png": [256, mark(BRAND, WHITE)],
  "tray/tray-linux.png": [32, mark(BRAND, WHITE)],
  "tray/tray-linux-unread.png": [32, [...unread, ...mark(BRAND, WHITE)]],
  "tray/trayTemplate.png": [22, mark(BLACK, CLEAR)],
};

for (const [name, [size, layers]] of Object.entries(images)) {
  const file = join(ROOT, "build", name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, render(size, layers));
  console.log(`build/${name} (${size}×${size})`);
}
