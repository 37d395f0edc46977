import { type FocusEvent, type RefObject, useCallback, useEffect, useRef } from "react";

/** The heading a screen reader lands on when a screen opens: its title, else its first heading. */
function screenHeading(screen: HTMLElement): HTMLElement | null {
  return (
    screen.querySelector<HTMLElement>("h1") ??
    screen.querySelector<HTMLElement>("h2, h3, [role='heading']")
  );
}

/**
 * Whether focus is somewhere the user (or the screen itself) put it and should stay: inside the
 * screen being shown, or in an overlay outside every route (a dialog keeps its own focus). Focus
 * left on a covered or removed route, or on the page itself, is not.
 */
function focusIsSettled(screen: HTMLElement): boolean {
  const active = document.activeElement;
  if (active === null || active === document.body || !active.isConnected) return false;
  if (screen.contains(active)) return true;
  return active.closest("[data-route]") === null;
}

/** What a screen can focus by Tab or script. */
const focusableSelector = "a[href], button, input, select, textarea, [tabindex]";

/** A focused control, with its place and name among the screen's controls to find it again by. */
interface FocusMark {
  readonly element: HTMLElement;
  readonly place: number;
  readonly name: string;
}

const controlName = (element: Element) =>
  `${element.tagName} ${element.getAttribute("aria-label") ?? element.textContent?.trim() ?? ""}`;

function markFocus(screen: HTMLElement, element: HTMLElement): FocusMark {
  const place = [...screen.querySelectorAll(focusableSelector)].indexOf(element);
  return { element, place, name: controlName(element) };
}

/**
 * The control a mark points at: the element itself, or, when it was drawn anew while the screen
 * was covered (a tooltip's code arriving wraps its control afresh), the control now at its place
 * with its name.
 */
function findMarked(screen: HTMLElement, mark: FocusMark): HTMLElement | null {
  if (mark.element.isConnected && screen.contains(mark.element)) return mark.element;
  if (mark.place < 0) return null;
  const now = screen.querySelectorAll<HTMLElement>(focusableSelector)[mark.place];
  return now !== undefined && controlName(now) === mark.name ? now : null;
}

function focusHeading(heading: HTMLElement): void {
  // A heading is not focusable by itself; -1 lets the script focus it without adding a Tab stop.
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  // Drawn without a focus ring (the page's base stylesheet): it is no control, and a ring round
  // a screen's title after every navigation reads as a selection.
  heading.dataset.routeHeading = "";
  heading.focus();
}

/**
 * Moves focus into a route when it becomes the visible one, so keyboard and screen-reader users
 * start on the new screen instead of on the page: a screen opened by a navigation focuses its
 * heading (once its code has arrived, for a screen loaded on demand); a screen shown again after
 * the one above it closed gets back the control that had focus when it was covered. The first
 * route of the app takes nothing: the page has just loaded and the reader starts at its top.
 * Answers the handler the route's box needs to note where focus was.
 */
export function useRouteFocus(
  screen: RefObject<HTMLElement | null>,
  isTop: boolean,
  isFirstRoute: boolean,
): (event: FocusEvent<HTMLElement>) => void {
  const lastFocused = useRef<FocusMark | null>(null);
  // Whether another route has covered this one since it opened: shown again after that, it is
  // returning. (Counting shows instead would take an effect run twice on mount, as a development
  // build's strict mode does, for a return, and move focus on the screen a start opened on.)
  const coveredBefore = useRef(false);

  useEffect(() => {
    const box = screen.current;
    if (!isTop) coveredBefore.current = true;
    if (!isTop || box === null) return;
    const returning = coveredBefore.current;
    if (!returning && isFirstRoute) return;
    if (focusIsSettled(box)) return;

    const previous = returning && lastFocused.current ? findMarked(box, lastFocused.current) : null;
    if (previous !== null) {
      previous.focus();
      if (document.activeElement === previous) return;
    }
    const heading = screenHeading(box);
    if (heading !== null) {
      focusHeading(heading);
      return;
    }
    // The screen's code or content is still on its way: focus its heading when it shows up,
    // unless the user has gone somewhere meanwhile.
    const observer = new MutationObserver(() => {
      if (focusIsSettled(box)) {
        observer.disconnect();
        return;
      }
      const arrived = screenHeading(box);
      if (arrived === null) return;
      observer.disconnect();
      focusHeading(arrived);
    });
    observer.observe(box, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [screen, isTop, isFirstRoute]);

  return useCallback(
    (event: FocusEvent<HTMLElement>) => {
      if (event.target instanceof HTMLElement && screen.current !== null) {
        lastFocused.current = markFocus(screen.current, event.target);
      }
    },
    [screen],
  );
}
