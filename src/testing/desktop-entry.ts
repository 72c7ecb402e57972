// The command line of a desktop entry's Exec key, read the way the freedesktop Desktop Entry
// Specification says a launcher reads it: first the string escapes of the value, then the quoting of
// the arguments, then the field codes.

const STRING_ESCAPES: Readonly<Record<string, string>> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };
const QUOTED_ESCAPES = new Set(['"', "`", "$", "\\"]);

/** The value of `key` in the entry's "[Desktop Entry]" group, as written. */
export function entryValue(text: string, key: string): string | undefined {
  let inGroup = false;
  for (const line of text.split("\n")) {
    if (line.startsWith("[")) inGroup = line === "[Desktop Entry]";
    else if (inGroup && line.startsWith(`${key}=`)) return line.slice(key.length + 1);
  }
  return undefined;
}

function unescapeString(value: string): string {
  // An escape the string rules do not know stays as written, for the quoting rules to read.
  return value.replace(/\\(.)/g, (whole, c: string) => STRING_ESCAPES[c] ?? whole);
}

/**
 * The program and its arguments. `fields` gives what a field code ("%u", "%f", …) stands for; a code
 * without a value is left out, as a launcher does with nothing to pass.
 */
export function execArgv(exec: string, fields: Readonly<Record<string, string>> = {}): string[] {
  const line = unescapeString(exec);
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    if (line[i] === " ") {
      i += 1;
      continue;
    }
    let arg = "";
    if (line[i] === '"') {
      i += 1;
      for (;;) {
        if (i >= line.length) throw new Error(`an unclosed quote in ${exec}`);
        const c = line[i] as string;
        if (c === '"') break;
        const next = line[i + 1];
        if (c === "\\" && next !== undefined && QUOTED_ESCAPES.has(next)) {
          arg += next;
          i += 2;
        } else {
          if (QUOTED_ESCAPES.has(c)) throw new Error(`an unescaped ${c} inside quotes in ${exec}`);
          arg += c;
          i += 1;
        }
      }
      i += 1;
      if (i < line.length && line[i] !== " ") throw new Error(`a quoted argument runs on in ${exec}`);
      args.push(arg.replace(/%%/g, "%"));
      continue;
    }
    const end = line.indexOf(" ", i);
    arg = line.slice(i, end === -1 ? line.length : end);
    i += arg.length;
    const code = /^%([a-zA-Z])$/.exec(arg);
    if (code) {
      const value = fields[code[1] as string];
      if (value !== undefined) args.push(value);
    } else {
      args.push(arg.replace(/%%/g, "%"));
    }
  }
  return args;
}
