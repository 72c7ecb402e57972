// Draws the pictures of the shell's local pages: the offline page's still picture (unplugged.png), its
// reconnecting animation (reconnecting.gif), the still picture of a page that stopped (stopped.png), the bar's small icon (icon.png) and the update page's
// application icon (app-icon.png), the last two scaled from build/icon.png. Every picture is drawn at
// twice its size on the page, so it stays sharp on high-density screens; the backgrounds are white
// (the pages blend them into their own). Run: node tools/make-page-images.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const SCALE = 2;

// ---- colours (the inks of the drawings; index 0 is the white background) ----
const INKS = [
  [255, 255, 255], // background
  [0x8b, 0x92, 0xa6], // cable and outlines
  [0x4f, 0x46, 0xe5], // plug
  [0xc9, 0xcd, 0xd8], // socket plate and shadows
];

// ---- shapes, in picture pixels ----
function roundedRect(x0, y0, x1, y1, r) {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/** A thick line from (ax, ay) to (bx, by) with round ends. */
function segment(ax, ay, bx, by, width) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy || 1;
  return (x, y) => {
    const t = Math.min(Math.max(((x - ax) * dx + (y - ay) * dy) / len2, 0), 1);
    return (x - (ax + t * dx)) ** 2 + (y - (ay + t * dy)) ** 2 <= (width / 2) ** 2;
  };
}
/** A cubic curve as a chain of thick segments. */
function curve(points, width, steps = 48) {
  const [p0, p1, p2, p3] = points;
  const at = (t) => {
    const u = 1 - t;
    return [
      u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1],
    ];
  };
  const parts = [];
  for (let i = 0; i < steps; i += 1) {
    const [ax, ay] = at(i / steps);
    const [bx, by] = at((i + 1) / steps);
    parts.push(segment(ax, ay, bx, by, width));
  }
  const x0 = Math.min(...points.map((p) => p[0])) - width;
  const x1 = Math.max(...points.map((p) => p[0])) + width;
  const y0 = Math.min(...points.map((p) => p[1])) - width;
  const y1 = Math.max(...points.map((p) => p[1])) + width;
  return (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1 && parts.some((s) => s(x, y));
}

/** A plug facing right whose face is at (x, cy): body, grip lines and two prongs. Layers, top first. */
function plug(x, cy) {
  const body = roundedRect(x - 74, cy - 30, x, cy + 30, 12);
  const grip = (gx) => roundedRect(gx - 2, cy - 18, gx + 2, cy + 18, 2);
  return [
    [grip(x - 52), 0],
    [grip(x - 40), 0],
    [body, 2],
    [roundedRect(x - 90, cy - 14, x - 70, cy + 14, 6), 2],
    [roundedRect(x - 2, cy - 17, x + 26, cy - 9, 3), 1],
    [roundedRect(x - 2, cy + 9, x + 26, cy + 17, 3), 1],
  ];
}

/** A wall socket whose face is at (x, cy), with its cable going off to the right. */
function socket(x, cy, width) {
  const plate = roundedRect(x, cy - 42, x + 70, cy + 42, 16);
  const slot = (sy) => roundedRect(x - 1, sy - 5, x + 16, sy + 5, 3);
  return [
    [slot(cy - 13), 0],
    [slot(cy + 13), 0],
    [plate, 3],
    [socketCable(x + 66, width - 24, cy), 1],
  ];
}

/** A cable as a gentle S from (from, y0) to (to, y1). */
function cable(from, y0, to, y1) {
  const span = to - from;
  return curve(
    [
      [from, y0],
      [from + span * 0.45, y0],
      [from + span * 0.55, y1],
      [to, y1],
    ],
    9,
  );
}

/** The socket's cable, off towards the right edge. */
function socketCable(from, to, cy) {
  return cable(from, cy + 10, to, cy + 52);
}

/** The cable into the plug, from near the left edge. */
function plugCable(x, cy) {
  return [[cable(24, cy + 52, x - 86, cy), 1]];
}

/** The still picture: the plug pulled out, with little marks in the gap. 430 by 232. */
function unplugged() {
  const cy = 112;
  const plugFace = 196;
  const socketFace = 268;
  const marks = [
    [segment(229, 72, 221, 56, 5), 1],
    [segment(236, 152, 244, 168, 5), 1],
  ];
  return {
    width: 430,
    height: 232,
    layers: [
      ...marks,
      ...plug(plugFace, cy),
      ...plugCable(plugFace, cy),
      ...socket(socketFace, cy, 430),
      [ellipse(215, 204, 150, 9), 3],
    ],
  };
}

/** The still picture of a page that stopped: a window whose page is cracked, with a warning badge. 430 by 232. */
function stopped() {
  const frame = roundedRect(110, 24, 320, 190, 14);
  const page = roundedRect(116, 50, 314, 184, 8);
  const dot = (x) => [circle(x, 37, 4), 0];
  const line = (x0, y, x1) => [roundedRect(x0, y - 5, x1, y + 5, 5), 3];
  const crack = [
    [206, 50],
    [194, 78],
    [214, 104],
    [198, 132],
    [216, 160],
    [206, 184],
  ];
  const badge = { x: 312, y: 170 };
  return {
    width: 430,
    height: 232,
    layers: [
      [roundedRect(badge.x - 4, badge.y - 22, badge.x + 4, badge.y + 6, 4), 0],
      [circle(badge.x, badge.y + 16, 5), 0],
      [circle(badge.x, badge.y, 36), 2],
      [circle(badge.x, badge.y, 42), 0],
      ...crack.slice(1).map(([x, y], i) => [segment(crack[i][0], crack[i][1], x, y, 5), 1]),
      dot(132),
      dot(146),
      dot(160),
      line(140, 76, 176),
      line(224, 76, 290),
      line(140, 100, 186),
      line(226, 100, 264),
      line(140, 124, 180),
      line(220, 124, 282),
      [page, 0],
      [frame, 3],
      [ellipse(215, 210, 150, 9), 3],
    ],
  };
}

/** One frame of the animation: the plug glides in and out of the socket while three dots pulse. 500 by 190. */
function reconnecting(t) {
  const cy = 92;
  const socketFace = 300;
  // The plug eases between a gap of 62 and 20 pixels and back.
  const ease = 0.5 - 0.5 * Math.cos(2 * Math.PI * t);
  const plugFace = socketFace - 62 + 42 * ease;
  const dots = [0, 1, 2].map((i) => {
    const phase = (t * 3 - i / 3 + 3) % 1;
    const r = 3 + 3 * Math.max(0, Math.sin(Math.PI * phase));
    return [circle(228 + i * 22, 22, r), i === Math.floor((t * 3) % 3) ? 2 : 3];
  });
  return {
    width: 500,
    height: 190,
    layers: [
      ...dots,
      ...plug(plugFace, cy),
      ...plugCable(plugFace, cy),
      ...socket(socketFace, cy, 500),
      [ellipse(250, 172, 170, 8), 3],
    ],
  };
}

// ---- rendering ----

const SAMPLES = 4;

/** Per pixel of the picture at SCALE: the ink with the most coverage and that coverage (0..1). */
function rasterise({ width, height, layers }) {
  const w = width * SCALE;
  const h = height * SCALE;
  const ink = new Uint8Array(w * h);
  const cover = new Float32Array(w * h);
  const counts = new Array(INKS.length);
  for (let py = 0; py < h; py += 1) {
    for (let px = 0; px < w; px += 1) {
      counts.fill(0);
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) / SCALE;
          const y = (py + (sy + 0.5) / SAMPLES) / SCALE;
          const layer = layers.find(([shape]) => shape(x, y));
          counts[layer ? layer[1] : 0] += 1;
        }
      }
      let best = 0;
      for (let k = 1; k < INKS.length; k += 1)
        if (counts[k] > counts[best] || best === 0) best = counts[k] > 0 ? k : best;
      ink[py * w + px] = best;
      cover[py * w + px] = best === 0 ? 0 : counts[best] / (SAMPLES * SAMPLES);
    }
  }
  return { w, h, ink, cover };
}

const blend = (k, c) => INKS[k].map((v, i) => Math.round(255 + (v - 255) * c + 0 * i));

function writePng(path, picture) {
  const { w, h, ink, cover } = rasterise(picture);
  const png = new PNG({ width: w, height: h });
  for (let i = 0; i < w * h; i += 1) {
    const [r, g, b] = blend(ink[i], cover[i]);
    png.data[i * 4] = r;
    png.data[i * 4 + 1] = g;
    png.data[i * 4 + 2] = b;
    png.data[i * 4 + 3] = 255;
  }
  writeFileSync(path, PNG.sync.write(png));
}

// ---- GIF (89a, one global palette, LZW) ----

const SHADES = 64;

/** The palette: for each ink, SHADES steps from white to the ink. */
function palette() {
  const bytes = [];
  for (let k = 0; k < INKS.length; k += 1) {
    for (let s = 0; s < SHADES; s += 1) bytes.push(...blend(k, s / (SHADES - 1)));
  }
  return Uint8Array.from(bytes);
}

function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i += 1) {
    const c = indices[i];
    const key = prefix * 4096 + c;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next);
      next += 1;
      if (next > 1 << codeSize && codeSize < 12) codeSize += 1;
    } else {
      emit(clear);
      table = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = c;
  }
  emit(prefix);
  emit(end);
  if (bitCount > 0) out.push(bitBuffer & 0xff);
  return out;
}

function writeGif(path, frames, delayCs) {
  const first = frames[0];
  const bytes = [];
  const u16 = (v) => bytes.push(v & 0xff, (v >> 8) & 0xff);
  bytes.push(...Buffer.from("GIF89a"));
  u16(first.w);
  u16(first.h);
  bytes.push(0xf7, 0, 0); // global palette of 256 colours
  bytes.push(...palette());
  // Loop for ever.
  bytes.push(0x21, 0xff, 0x0b, ...Buffer.from("NETSCAPE2.0"), 0x03, 0x01, 0x00, 0x00, 0x00);
  for (const { w, h, ink, cover } of frames) {
    bytes.push(0x21, 0xf9, 0x04, 0x04);
    u16(delayCs);
    bytes.push(0, 0);
    bytes.push(0x2c);
    u16(0);
    u16(0);
    u16(w);
    u16(h);
    bytes.push(0);
    const indices = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i += 1) indices[i] = ink[i] * SHADES + Math.round(cover[i] * (SHADES - 1));
    bytes.push(8);
    const data = lzw(indices, 8);
    for (let at = 0; at < data.length; at += 255) {
      const chunk = data.slice(at, at + 255);
      bytes.push(chunk.length, ...chunk);
    }
    bytes.push(0);
  }
  bytes.push(0x3b);
  writeFileSync(path, Uint8Array.from(bytes));
}

// ---- scaled icons ----

/** A square PNG scaled down by averaging (premultiplied), for the pages' icons. */
function scaledIcon(from, to, size) {
  const source = PNG.sync.read(readFileSync(from));
  const out = new PNG({ width: size, height: size });
  const step = source.width / size;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const sum = [0, 0, 0, 0];
      let n = 0;
      for (let sy = Math.floor(y * step); sy < Math.floor((y + 1) * step); sy += 1) {
        for (let sx = Math.floor(x * step); sx < Math.floor((x + 1) * step); sx += 1) {
          const i = (sy * source.width + sx) * 4;
          const a = source.data[i + 3];
          sum[0] += source.data[i] * a;
          sum[1] += source.data[i + 1] * a;
          sum[2] += source.data[i + 2] * a;
          sum[3] += a;
          n += 1;
        }
      }
      const o = (y * size + x) * 4;
      out.data[o] = sum[3] ? Math.round(sum[0] / sum[3]) : 0;
      out.data[o + 1] = sum[3] ? Math.round(sum[1] / sum[3]) : 0;
      out.data[o + 2] = sum[3] ? Math.round(sum[2] / sum[3]) : 0;
      out.data[o + 3] = Math.round(sum[3] / n);
    }
  }
  writeFileSync(to, PNG.sync.write(out));
}

const FRAMES = 36;
writePng(join(ROOT, "src/offline/unplugged.png"), unplugged());
writePng(join(ROOT, "src/offline/stopped.png"), stopped());
writeGif(
  join(ROOT, "src/offline/reconnecting.gif"),
  Array.from({ length: FRAMES }, (_, i) => rasterise(reconnecting(i / FRAMES))),
  5,
);
scaledIcon(join(ROOT, "build/icon.png"), join(ROOT, "src/offline/icon.png"), 16 * SCALE);
scaledIcon(join(ROOT, "build/icon.png"), join(ROOT, "src/update/app-icon.png"), 64 * SCALE);
