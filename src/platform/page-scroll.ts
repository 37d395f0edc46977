/** The page's vertical scroll offset: where screens that scroll the whole page stand. */
export interface PageScroll {
  /** Moves the page to `offset` pixels from its top; the page keeps it within its own end. */
  scrollTo(offset: number): void;
  /** Calls `listener` with the offset after each scroll; answers the function that stops it. */
  onScroll(listener: (offset: number) => void): () => void;
}

const browserPageScroll: PageScroll = {
  scrollTo(offset) {
    if (typeof window === "undefined") return;
    window.scrollTo({ top: offset, left: window.scrollX, behavior: "instant" });
  },
  onScroll(listener) {
    if (typeof window === "undefined") return () => {};
    const onScroll = () => listener(window.scrollY);
    window.addEventListener("scroll", onScroll, { passive: true });
    return () => window.removeEventListener("scroll", onScroll);
  },
};

let impl: PageScroll = browserPageScroll;

export const pageScroll: PageScroll = {
  scrollTo: (offset) => impl.scrollTo(offset),
  onScroll: (listener) => impl.onScroll(listener),
};

/** Replaces the page's scrolling (tests); returns a function restoring the previous one. */
export function setPageScroll(next: PageScroll): () => void {
  const previous = impl;
  impl = next;
  return () => {
    impl = previous;
  };
}
