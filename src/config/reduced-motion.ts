/**
 * The media query of a phone (or browser) set to reduce motion. The page's base stylesheet
 * (`components/plain/base.css`) takes the motion out of every screen under it; code that moves
 * things itself (a smooth scroll) asks it too.
 */
export const reducedMotionQuery = "(prefers-reduced-motion: reduce)";
