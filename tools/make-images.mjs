// Draws the image assets of a development run into build/: the application icon and its macOS
// variant, the tray pictures with and without the unread dot (Linux PNGs, Windows icons), the macOS
// menu-bar template and the Windows taskbar overlay badges 1 to 99 and "99plus". The shapes and their
// drawing are tools/mark.mjs's. Run: node tools/make-images.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_ICON, BLACK, BRAND, CLEAR, RED, WHITE, circle, mark, render, roundedRect, triangle } from "./mark.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const DOT = { x: 0.81, y: 0.19, r: 0.17 };

const unread = [
  [[circle(DOT.x, DOT.y, DOT.r)], RED],
  // a transparent ring parts the dot from the bubble on any panel colour
  [[circle(DOT.x, DOT.y, DOT.r + 0.07)], CLEAR],
];

// A 5 × 7 pixel font for the badges' digits; each cell lands on whole pixels, so the digits stay sharp.
const GLYPHS = {
  0: ["01110", "10001", "10011", "10101", "11001", "10001", "01110"],
  1: ["00100", "01100", "00100", "00100", "00100", "00100", "01110"],
  2: ["01110", "10001", "00001", "00010", "00100", "01000", "11111"],
  3: ["11110", "00001", "00001", "01110", "00001", "00001", "11110"],
  4: ["00010", "00110", "01010", "10010", "11111", "00010", "00010"],
  5: ["11111", "10000", "11110", "00001", "00001", "10001", "01110"],
  6: ["00110", "01000", "10000", "11110", "10001", "10001", "01110"],
  7: ["11111", "00001", "00010", "00100", "01000", "01000", "01000"],
  8: ["01110", "10001", "10001", "01110", "10001", "10001", "01110"],
  9: ["01110", "10001", "10001", "01111", "00001", "00010", "01100"],
  "+": ["000", "000", "010", "111", "010", "000", "000"],
};

/** The text as pixel cells of `cell` pixels, centred in a square of `size` pixels. */
function pixelText(text, size, cell) {
  const glyphs = [...text].map((c) => GLYPHS[c]);
  const width = glyphs.reduce((sum, g) => sum + g[0].length, 0) + glyphs.length - 1;
  const left = Math.floor((size - width * cell) / 2);
  const top = Math.floor((size - 7 * cell) / 2);
  const cells = [];
  let column = 0;
  for (const glyph of glyphs) {
    glyph.forEach((row, y) => {
      [...row].forEach((bit, x) => {
        if (bit === "1") cells.push([column + x, y]);
      });
    });
    column += glyph[0].length + 1;
  }
  return (x, y) => {
    const px = Math.floor((x * size - left) / cell);
    const py = Math.floor((y * size - top) / cell);
    return cells.some(([cx, cy]) => cx === px && cy === py);
  };
}

const BADGE = 32;
function badge(count) {
  const text = count === "99plus" ? "99+" : String(count);
  const cell = text.length === 1 ? 3 : 2;
  const shape = text.length === 3 ? roundedRect(0, 0.12, 1, 0.88, 0.3) : circle(0.5, 0.5, 0.5);
  return [
    BADGE,
    [
      [[pixelText(text, BADGE, cell)], WHITE],
      [[shape], RED],
    ],
  ];
}

/** An icon file holding PNG pictures (Windows reads these since Vista), one per size. */
function ico(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(([size, png], i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs.map(([, png]) => png)]);
}

// macOS draws application icons inside a rounded square with a margin of its own.
const macIcon = [
  [[roundedRect(0.3, 0.3, 0.7, 0.4, 0.01), roundedRect(0.45, 0.3, 0.55, 0.66, 0.01)], BRAND],
  [[roundedRect(0.2, 0.22, 0.8, 0.72, 0.12), triangle(0.3, 0.68, 0.46, 0.68, 0.28, 0.84)], WHITE],
  [[roundedRect(0.1, 0.1, 0.9, 0.9, 0.18)], BRAND],
];

const images = {
  "icon.png": [256, APP_ICON],
  "icon-mac.png": [512, macIcon],
  "tray/tray-linux.png": [32, APP_ICON],
  "tray/tray-linux-unread.png": [32, [...unread, ...APP_ICON]],
  "tray/trayTemplate.png": [22, mark(BLACK, CLEAR)],
  "tray/trayTemplate@2x.png": [44, mark(BLACK, CLEAR)],
};
for (let count = 1; count <= 99; count += 1) images[`tray/badges/${count}.png`] = badge(count);
images["tray/badges/99plus.png"] = badge("99plus");

for (const [name, [size, layers]] of Object.entries(images)) {
  const file = join(ROOT, "build", name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, render(size, layers));
}
console.log(`build/: ${Object.keys(images).length} pictures`);

const icons = {
  "tray/tray.ico": APP_ICON,
  "tray/tray-unread.ico": [...unread, ...APP_ICON],
};
for (const [name, layers] of Object.entries(icons)) {
  writeFileSync(join(ROOT, "build", name), ico([16, 24, 32, 48].map((size) => [size, render(size, layers)])));
  console.log(`build/${name} (16, 24, 32 and 48 pixels)`);
}
