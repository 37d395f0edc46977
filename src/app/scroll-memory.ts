import { useLayoutEffect, useRef } from "react";
import { pageScroll } from "../platform/page-scroll";

/**
 * Gives each view that scrolls the page (a route of the navigator, a tab of the main shell) its
 * own scroll position. The page has one scroll offset for all of them, so without this a view
 * opens where the previous one was left, or at the end of its own content when that one was
 * longer.
 *
 * While shown, every scroll is noted for `view`; when `view` changes, or the caller is shown
 * again after being covered, that view's own position is put back (the page keeps it within the
 * view's end). A view never seen starts at the top.
 */
export function useScrollMemory<View>(view: View, isShown: boolean): void {
  const positions = useRef(new Map<View, number>());

  // A layout effect: the position is back before the browser paints the view, and the listener
  // is gone before the view's hiding moves the offset for another one.
  useLayoutEffect(() => {
    if (!isShown) return;
    const saved = positions.current;
    pageScroll.scrollTo(saved.get(view) ?? 0);
    return pageScroll.onScroll((offset) => saved.set(view, offset));
  }, [view, isShown]);
}
