import { useLayoutEffect, useRef } from "react";
import { pageScroll } from "../platform/page-scroll";

/**
 * Gives each tab of a screen that scrolls the page its own scroll position. The page has one
 * scroll offset for every tab, so without this a tab opens where the previous one was left, or
 * at the end of its own content when that one was longer.
 *
 * While the screen is the visible route, every scroll is noted for the tab on show; choosing a
 * tab, or the screen coming back from under another route, puts that tab's own position back
 * (clamped to its end by the page itself). A tab never seen starts at the top.
 */
export function useTabScrollMemory<Tab>(tab: Tab, isTop: boolean): void {
  const positions = useRef(new Map<Tab, number>());

  // A layout effect: the position is back before the browser paints the tab, and the listener
  // is gone before the route's hiding moves the offset for another screen.
  useLayoutEffect(() => {
    if (!isTop) return;
    const saved = positions.current;
    pageScroll.scrollTo(saved.get(tab) ?? 0);
    return pageScroll.onScroll((offset) => saved.set(tab, offset));
  }, [tab, isTop]);
}
