// The types of tools/mark.mjs, for the TypeScript that draws with it.

/** Red, green, blue and alpha, 0 to 255. */
export type Colour = readonly [number, number, number, number];

export type Shape =
  | {
      readonly kind: "rect";
      readonly x0: number;
      readonly y0: number;
      readonly x1: number;
      readonly y1: number;
      readonly r: number;
    }
  | { readonly kind: "triangle"; readonly points: readonly (readonly [number, number])[] }
  | { readonly kind: "circle"; readonly cx: number; readonly cy: number; readonly r: number };

/** A layer: its shapes (one union, in unit coordinates) and its colour. */
export type Layer = readonly [readonly Shape[], Colour];

export const BRAND: Colour;
export const WHITE: Colour;
export const BLACK: Colour;
export const RED: Colour;
export const CLEAR: Colour;

export function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape;
export function triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): Shape;
export function circle(cx: number, cy: number, r: number): Shape;
export function mark(colour: Colour, letter: Colour): readonly Layer[];

/** The application's icon, from the top layer down. */
export const APP_ICON: readonly Layer[];

/** The layers drawn into a PNG of `size` pixels a side. */
export function render(size: number, layers: readonly Layer[]): Buffer;
/** The layers as an SVG picture with a view box of `size` units a side. */
export function svg(size: number, layers: readonly Layer[]): string;
