/** The media query of a phone (or browser) set to reduce motion. */
export const reducedMotionQuery = "(prefers-reduced-motion: reduce)";

/**
 * Global styles that take the motion out of every screen while the setting is on: ripples, the
 * components' transitions, spinners and any animation a screen's own styles start. Durations go
 * to zero rather than `animation: none`, so an animation that leaves its element in its end
 * state (a fade-in that fills forwards) still leaves it there, only at once; an endless spinner
 * stops on its resting frame, which still reads as busy. It is CSS, so it follows the setting
 * live, and the JavaScript side of MUI's transitions (their timeouts) needs no change: nothing
 * moves while they run out.
 */
export const reducedMotionStyles = {
  [`@media ${reducedMotionQuery}`]: {
    "*, *::before, *::after": {
      animationDuration: "0s !important",
      animationDelay: "0s !important",
      animationIterationCount: "1 !important",
      transitionDuration: "0s !important",
      transitionDelay: "0s !important",
      scrollBehavior: "auto !important",
    },
  },
} as const;
