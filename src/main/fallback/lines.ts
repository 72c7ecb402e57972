// A child's output as lines: decoded as UTF-8, split at LF or CR LF, blank lines skipped, each cut to its
// first 2 000 characters; a long unfinished rest keeps only its last 8 192 characters.
const LINE_MAX = 2000;
const REST_MAX = 8192;

export interface LineReader {
  push(chunk: Uint8Array): void;
  end(): void;
}

export function lineReader(each: (line: string) => void): LineReader {
  const decoder = new TextDecoder("utf-8");
  let rest = "";
  const hand = (line: string) => {
    if (line.trim() !== "") each(line.slice(0, LINE_MAX));
  };
  return {
    push(chunk) {
      rest += decoder.decode(chunk, { stream: true });
      const parts = rest.split("\n");
      rest = parts.pop() ?? "";
      for (const part of parts) hand(part.endsWith("\r") ? part.slice(0, -1) : part);
      if (rest.length > REST_MAX) rest = rest.slice(-REST_MAX);
    },
    end() {
      rest += decoder.decode();
      hand(rest);
      rest = "";
    },
  };
}
