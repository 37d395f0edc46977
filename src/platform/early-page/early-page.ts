import type { EarlyPage } from "./early-script";
import type { FirstScreen } from "./first-screen-rule";

// The app's side of the page's own script: which prerendered screen the page shows, the moment
// the app takes it over, and what a fresh render over it must keep.

declare global {
  interface Window {
    /** Left by the page's script (web builds); absent in the native shell and in tests. */
    tarnvelEarlyPage?: EarlyPage;
  }
}

function page(): EarlyPage | null {
  return typeof window === "undefined" ? null : (window.tarnvelEarlyPage ?? null);
}

/** The prerendered screen the page shows, or null (the launch screen, or no such page). */
export function earlyFirstScreen(): FirstScreen | null {
  return page()?.screen ?? null;
}

let handedOver = false;

/**
 * The first screen is live: the page stops holding taps and replays the held ones, once. Marked
 * on the page (`data-taps="live"`) in every start, prerendered or not. Done in a task of its own,
 * after the one that made the screen live: the text typed before the app becomes the fields'
 * state in that task's last render, which a replayed tap (Sign In) must see. Later calls do
 * nothing.
 */
export function handOverEarlyPage(): void {
  if (handedOver) return;
  handedOver = true;
  setTimeout(() => {
    putBackTyped?.();
    putBackTyped = null;
    const early = page();
    if (early !== null) early.handOver();
    else if (typeof document !== "undefined") {
      document.documentElement.setAttribute("data-taps", "live");
    }
  }, 0);
}

/**
 * How the app's first render met the page, marked on it (`data-first-render`): "taken-over" (the
 * prerendered nodes hydrated) or "drawn" (rendered afresh, over the launch screen or a screen the
 * app read otherwise).
 */
export function noteFirstRender(kind: "taken-over" | "drawn"): void {
  if (typeof document !== "undefined") {
    document.documentElement.setAttribute("data-first-render", kind);
  }
}

/** The app could not start: the page's script says so where it said "Starting…". */
export function earlyPageFailed(): void {
  page()?.fail();
}

/** What was typed into a field of the page, to put back into the field drawn in its place. */
interface TypedField {
  value: string;
  focused: boolean;
  selection: [number | null, number | null];
}

/** What puts the typed texts back into a fresh render's fields, at the hand-over. */
let putBackTyped: (() => void) | null = null;

/**
 * Keeps what was typed into the page's fields before a fresh render replaces them, once any
 * composition under way has ended (replacing the field would break it). At the hand-over the
 * texts, focus and caret go back into the new fields at the same places, told to the app as
 * typing is, so its state holds them too.
 */
export async function keepTypedText(root: HTMLElement): Promise<void> {
  await compositionEnded(root);
  const fields = () => Array.from(root.querySelectorAll("input"));
  const typed: TypedField[] = fields().map((field) => ({
    value: field.value,
    focused: document.activeElement === field,
    selection: selectionOf(field),
  }));
  putBackTyped = () => {
    fields().forEach((field, index) => {
      const before = typed[index];
      if (before === undefined) return;
      if (before.value !== "" && field.value !== before.value) {
        // The prototype's setter: the app's own change tracking sees the new text as typed.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(
          field,
          before.value,
        );
        field.dispatchEvent(new Event("input", { bubbles: true }));
      }
      if (before.focused) {
        field.focus();
        const [start, end] = before.selection;
        if (start !== null && end !== null) trySelect(field, start, end);
      }
    });
  };
}

/** A field's caret, where its type has one (an e-mail field does not tell). */
function selectionOf(field: HTMLInputElement): [number | null, number | null] {
  try {
    return [field.selectionStart, field.selectionEnd];
  } catch {
    return [null, null];
  }
}

function trySelect(field: HTMLInputElement, start: number, end: number): void {
  try {
    field.setSelectionRange(start, end);
  } catch {
    // A field type without a caret (e-mail): focus alone.
  }
}

function compositionEnded(root: HTMLElement): Promise<void> {
  if (page()?.composing !== true) return Promise.resolve();
  return new Promise((resolve) =>
    root.addEventListener("compositionend", () => resolve(), { once: true, capture: true }),
  );
}
