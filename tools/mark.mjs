// The pictures' drawing: shapes in unit coordinates (0..1 across the image), layered with a colour each,
// drawn into a PNG of any size (each size drawn at that size) or written as an SVG of the same shapes.
// The application's mark is a rounded speech bubble with a "T" in the brand colour. tools/make-images.mjs
// draws build/ with these; the package's icons (tools/package/desktop-files.ts) are drawn at package time.
import { PNG } from "pngjs";

export const BRAND = [0x4f, 0x46, 0xe5, 255];
export const WHITE = [255, 255, 255, 255];
export const BLACK = [0, 0, 0, 255];
export const RED = [0xef, 0x44, 0x44, 255];
export const CLEAR = [0, 0, 0, 0];

export const roundedRect = (x0, y0, x1, y1, r) => ({ kind: "rect", x0, y0, x1, y1, r });
export const triangle = (ax, ay, bx, by, cx, cy) => ({
  kind: "triangle",
  points: [
    [ax, ay],
    [bx, by],
    [cx, cy],
  ],
});
export const circle = (cx, cy, r) => ({ kind: "circle", cx, cy, r });

/** Whether a shape (one of the above, or a function of x and y) holds the point. */
function inside(shape) {
  if (typeof shape === "function") return shape;
  switch (shape.kind) {
    case "rect": {
      const { x0, y0, x1, y1, r } = shape;
      return (x, y) => {
        if (x < x0 || x > x1 || y < y0 || y > y1) return false;
        const cx = Math.min(Math.max(x, x0 + r), x1 - r);
        const cy = Math.min(Math.max(y, y0 + r), y1 - r);
        return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
      };
    }
    case "triangle": {
      const [[ax, ay], [bx, by], [cx, cy]] = shape.points;
      const side = (px, py, qx, qy, x, y) => (qx - px) * (y - py) - (qy - py) * (x - px);
      return (x, y) => {
        const d1 = side(ax, ay, bx, by, x, y);
        const d2 = side(bx, by, cx, cy, x, y);
        const d3 = side(cx, cy, ax, ay, x, y);
        return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
      };
    }
    case "circle": {
      const { cx, cy, r } = shape;
      return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
    }
    default:
      throw new Error(`[images] no such shape: ${String(shape.kind)}`);
  }
}

const bubble = [roundedRect(0.06, 0.08, 0.94, 0.76, 0.2), triangle(0.22, 0.7, 0.46, 0.7, 0.2, 0.94)];
const letterT = [roundedRect(0.27, 0.2, 0.73, 0.33, 0.02), roundedRect(0.435, 0.2, 0.565, 0.64, 0.02)];

/** The mark's layers, from the top down: a layer is its shapes (one union) and its colour. */
export const mark = (colour, letter) => [
  [letterT, letter],
  [bubble, colour],
];

/** The application's icon. */
export const APP_ICON = mark(BRAND, WHITE);

/** Layers from the top down: the first layer that holds a point gives its colour. */
export function render(size, layers) {
  const tests = layers.map(([shapes, colour]) => {
    const held = shapes.map(inside);
    return [(x, y) => held.some((holds) => holds(x, y)), colour];
  });
  const png = new PNG({ width: size, height: size });
  const n = 8; // samples per pixel side
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy += 1) {
        for (let sx = 0; sx < n; sx += 1) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          const layer = tests.find(([holds]) => holds(x, y));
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

const hex = (colour) =>
  `#${colour
    .slice(0, 3)
    .map((c) => c.toString(16).padStart(2, "0"))
    .join("")}`;

/** One shape as an SVG element, in a view box of `size` units a side. */
function svgShape(shape, size) {
  // Thousandths of a unit of the view box: finer than any pixel the picture is shown at.
  const at = (v) => String(Number((v * size).toFixed(3)));
  switch (shape?.kind) {
    case "rect": {
      const { x0, y0, x1, y1, r } = shape;
      return `<rect x="${at(x0)}" y="${at(y0)}" width="${at(x1 - x0)}" height="${at(y1 - y0)}" rx="${at(r)}"/>`;
    }
    case "triangle":
      return `<polygon points="${shape.points.map(([x, y]) => `${at(x)},${at(y)}`).join(" ")}"/>`;
    case "circle":
      return `<circle cx="${at(shape.cx)}" cy="${at(shape.cy)}" r="${at(shape.r)}"/>`;
    default:
      throw new Error("[images] an SVG is drawn only of rectangles, triangles and circles");
  }
}

/**
 * The layers as an SVG picture: one group per layer with its colour, painted from the bottom up (the
 * first layer ends on top). Opaque layers only: a clear layer, which cuts through those below in the
 * PNG, has no plain SVG shape.
 */
export function svg(size, layers) {
  const groups = [...layers].reverse().map(([shapes, colour]) => {
    if (colour[3] !== 255) throw new Error("[images] an SVG is drawn only of opaque layers");
    return [`  <g fill="${hex(colour)}">`, ...shapes.map((shape) => `    ${svgShape(shape, size)}`), "  </g>"];
  });
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    ...groups.flat(),
    "</svg>",
    "",
  ].join("\n");
}
