// A page's right-clicks on the engine, which reports none over its protocol: the input guard of each
// frame reports them (see input-guard.ts) with the text around the caret of an editable field. Here
// the report becomes the port's right-click event: the word at the caret is looked up in the
// dictionary, and a misspelled one is remembered with its place, so that a suggestion chosen later
// replaces that very word (and nothing, should the text have changed meanwhile).
import { REPORT_LIMITS, reportText } from "../../core/context-menu.js";
import type { ContextMenuEvent } from "../port.js";
import { type Spelling, wordAt } from "../node/spelling.js";
import type { CdpSession } from "./cdp.js";
import type { ChromiumFrame } from "./frames.js";
import { ignored } from "./log.js";

/** A misspelled word of the last right-click, and where it stands. */
interface Misspelling {
  readonly session: CdpSession;
  readonly frame: ChromiumFrame;
  readonly word: string;
  /** Its place in the field's text (a text control) or in the caret's text node (UTF-16 offsets). */
  readonly start: number;
  readonly end: number;
}

export type RightClickFacts = Omit<ContextMenuEvent, "frame">;

function bool(record: Record<string, unknown>, key: string): boolean {
  return record[key] === true;
}

function text(record: Record<string, unknown>, key: string, limit?: number): string {
  return reportText(record[key], limit);
}

function count(record: Record<string, unknown>, key: string): number {
  const value = record[key];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Selects the word in the focused field (or at the caret) when it still stands there; runs in a world of the host's. */
const SELECT_WORD = `function (word, start, end) {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  if (el && (el.tagName === "TEXTAREA" || el.tagName === "INPUT") && typeof el.value === "string") {
    if (el.value.slice(start, end) !== word) return false;
    el.setSelectionRange(start, end);
    return true;
  }
  const s = getSelection();
  const node = s && s.focusNode;
  if (!node || node.nodeType !== 3 || node.data.slice(start, end) !== word) return false;
  const range = document.createRange();
  range.setStart(node, start);
  range.setEnd(node, end);
  s.removeAllRanges();
  s.addRange(range);
  return true;
}`;

export class RightClicks {
  #misspelling: Misspelling | undefined;

  constructor(private readonly spelling: () => Spelling | undefined) {}

  /** The right-click's facts from a frame's report, with the misspelled word and its suggestions; none for a malformed report. */
  facts(value: unknown, frame: ChromiumFrame, session: CdpSession): RightClickFacts | undefined {
    this.#misspelling = undefined;
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const report = value as Record<string, unknown>;
    const editable = bool(report, "editable");
    let misspelledWord = "";
    let suggestions: readonly string[] = [];
    const found = editable ? this.#lookUp(report["word"]) : undefined;
    if (found) {
      misspelledWord = found.word;
      suggestions = found.suggestions;
      this.#misspelling = { session, frame, word: found.word, start: found.start, end: found.end };
    }
    return {
      x: count(report, "x"),
      y: count(report, "y"),
      editable,
      misspelledWord,
      suggestions,
      canCut: bool(report, "canCut"),
      canCopy: bool(report, "canCopy"),
      canPaste: bool(report, "canPaste"),
      canSelectAll: bool(report, "canSelectAll"),
      selectionText: text(report, "selectionText"),
      linkURL: text(report, "linkURL", REPORT_LIMITS.link),
    };
  }

  /** The misspelled word at the caret (`{ text, offset, at }` of the report), with its place and suggestions. */
  #lookUp(around: unknown): { word: string; start: number; end: number; suggestions: readonly string[] } | undefined {
    if (typeof around !== "object" || around === null) return undefined;
    const { text: snippet, offset, at } = around as { text?: unknown; offset?: unknown; at?: unknown };
    if (typeof snippet !== "string" || snippet.length > 512) return undefined;
    if (typeof offset !== "number" || typeof at !== "number" || !Number.isInteger(at) || at < offset) return undefined;
    const word = wordAt(snippet, offset);
    if (!word) return undefined;
    const verdict = this.spelling()?.check(word.word);
    if (!verdict?.misspelled) return undefined;
    const base = at - offset;
    return { word: word.word, start: base + word.start, end: base + word.end, suggestions: verdict.suggestions };
  }

  /**
   * The facts of a right-click once the dictionary can say what it knows: it is read at the first
   * right-click in an editable field (it takes a while, and much memory, so only a run that needs it
   * pays for it), and that first menu waits for it.
   */
  async factsWhenReady(
    value: unknown,
    frame: ChromiumFrame,
    session: CdpSession,
  ): Promise<RightClickFacts | undefined> {
    const editable =
      typeof value === "object" && value !== null && (value as Record<string, unknown>)["editable"] === true;
    if (editable) await this.spelling()?.prepare();
    return this.facts(value, frame, session);
  }

  /** The right-click's menu is gone for good (a navigation): its misspelling with it. */
  forget(): void {
    this.#misspelling = undefined;
  }

  /** Replaces the last right-click's misspelled word with `word`, as typing would (so it can be undone). */
  replace(word: string): void {
    const misspelling = this.#misspelling;
    this.#misspelling = undefined;
    if (!misspelling || misspelling.frame.isDestroyed() || misspelling.session.ended || word === "") return;
    const { session, frame } = misspelling;
    void session
      .send("Page.createIsolatedWorld", { frameId: frame.engineId, worldName: "tovrin-spelling" })
      .then(({ executionContextId }) =>
        session.send("Runtime.callFunctionOn", {
          functionDeclaration: SELECT_WORD,
          executionContextId,
          arguments: [{ value: misspelling.word }, { value: misspelling.start }, { value: misspelling.end }],
          returnByValue: true,
        }),
      )
      .then(({ result }) => {
        if (result.value === true) return session.send("Input.insertText", { text: word });
        return undefined;
      })
      .catch(ignored("replacing a misspelled word"));
  }
}
