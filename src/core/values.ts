// Small tests of outside values that every rule module shares.

/** A plain record: an object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record a JSON text holds, or undefined for broken JSON or another shape. */
export function parseJsonRecord(text: string | undefined): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text ?? "");
  } catch {
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}

/** An address parsed (against `base` when given), or undefined when it is no text or does not parse. */
export function parseUrl(raw: unknown, base?: string): URL | undefined {
  if (typeof raw !== "string") return undefined;
  try {
    return new URL(raw, base);
  } catch {
    return undefined;
  }
}

/**
 * The entries a list really holds, in order. A sparse list from a page can claim a length of
 * 2^32 − 1 while holding nothing, so walking its indexes would stall the shell.
 */
export function* heldItems(list: readonly unknown[]): Generator {
  for (const key of Object.keys(list)) {
    if (/^(?:0|[1-9]\d*)$/.test(key)) yield list[Number(key)];
  }
}

/** A text with at least one character. */
export function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The text as a regular expression that matches it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
