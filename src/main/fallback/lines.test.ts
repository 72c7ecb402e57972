/*
 * Runs lists of chunks through a fresh lineReader and compares the lines it hands out, in order,
 * with the expected ones.
 */
import { describe, expect, it } from "vitest";
import { lineReader } from "./lines.js";

function read(chunks: readonly (string | Uint8Array)[]): string[] {
  const lines: string[] = [];
  const reader = lineReader((line) => lines.push(line));
  // Bytes go through as they are, so a row can cut a character in two.
  for (const chunk of chunks) reader.push(typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk);
  // Hands out a rest without a newline: "world" in the second row comes from here.
  reader.end();
  return lines;
}

describe("a child's output as lines", () => {
  // Last row: 9 000 characters lose their first 808, so 1 192 of b stay.
  it.each([
    { name: "LF and CR LF, blank lines skipped", chunks: ["a\r\n\n  \nb\n"], lines: ["a", "b"] },
    {
      name: "a line across chunks, and a rest without a newline",
      chunks: ["hel", "lo\nwor", "ld"],
      lines: ["hello", "world"],
    },
    // "é" split between two chunks is decoded whole.
    {
      name: "a character split between chunks",
      chunks: [new Uint8Array([0x63, 0xc3]), new Uint8Array([0xa9, 0x0a])],
      lines: ["cé"],
    },
    { name: "a long line is cut to 2 000 characters", chunks: [`${"x".repeat(2500)}\n`], lines: ["x".repeat(2000)] },
    {
      name: "a long unfinished rest keeps its last 8 192",
      chunks: ["b".repeat(2000) + "a".repeat(7000), "\n"],
      lines: ["b".repeat(1192) + "a".repeat(808)],
    },
  ])("$name", ({ chunks, lines }) => {
    expect(read(chunks)).toEqual(lines);
  });
});
