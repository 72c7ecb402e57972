// The main window's frame by platform: no system title bar; the page draws its own.
import type { ShellPlatform } from "./platform.js";

export type WindowFrame =
  | { readonly kind: "inset"; readonly trafficLights: { readonly x: number; readonly y: number } }
  | {
      readonly kind: "overlay";
      readonly height: number;
      readonly color: string;
      readonly symbolColor: string;
    };

export function windowFrame(platform: ShellPlatform): WindowFrame {
  if (platform === "mac") return { kind: "inset", trafficLights: { x: 16, y: 16 } };
  return { kind: "overlay", height: 36, color: "#fafafa", symbolColor: "#1a1a1a" };
}
