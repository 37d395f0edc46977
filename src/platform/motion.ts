/**
 * The media query of a phone (or browser) set to reduce motion. The page's base stylesheet
 * (`components/plain/base.css`) takes the motion out of every screen under it; code that moves
 * things itself (a smooth scroll) asks it too.
 */
export const reducedMotionQuery = "(prefers-reduced-motion: reduce)";

/** Whether the phone asks for reduced motion right now. */
export function prefersReducedMotion(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof window.matchMedia === "function" &&
    window.matchMedia(reducedMotionQuery).matches
  );
}

/**
 * How a scroll the app starts itself should move: smoothly, unless the phone asks for reduced
 * motion. A script's `behavior: "smooth"` wins over the stylesheet, so the global reduced-motion
 * styles do not reach it.
 */
export function scrollBehavior(): ScrollBehavior {
  return prefersReducedMotion() ? "auto" : "smooth";
}
