/** When a text came onto the page and when it left, on the page's clock (fake time in tests). */
export interface TextTimeline {
  readonly shownAt: number | null;
  readonly goneAt: number | null;
  /** How long it was shown; throws unless it came and went. */
  shownForMs(): number;
  stop(): void;
}

/**
 * Notes the moments `text` appears on the page and leaves it, as the page changes. Fake time that
 * also advances by itself (`shouldAdvanceTime`) moves on while a test waits or looks, so a test
 * that asks "still there?" after advancing time depends on how busy the machine is; the moments
 * noted here do not. Each is noted at the first microtask after the change, so let one pass
 * (any `await`) before moving time on synchronously.
 */
export function watchText(text: string): TextTimeline {
  const present = () => document.body.textContent?.includes(text) ?? false;
  let shown = present();
  let shownAt: number | null = shown ? Date.now() : null;
  let goneAt: number | null = null;
  const observer = new MutationObserver(() => {
    const now = present();
    if (now === shown) return;
    shown = now;
    if (now && shownAt === null) shownAt = Date.now();
    else if (!now && shownAt !== null && goneAt === null) goneAt = Date.now();
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  return {
    get shownAt() {
      return shownAt;
    },
    get goneAt() {
      return goneAt;
    },
    shownForMs() {
      if (shownAt === null || goneAt === null) throw new Error(`"${text}" did not come and go`);
      return goneAt - shownAt;
    },
    stop: () => observer.disconnect(),
  };
}
