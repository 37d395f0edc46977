import { type ReactNode, useSyncExternalStore } from "react";

// Per-device values (a balance, a banner, the VPN's state) on a screen the build prerenders: the
// build's render and the app's first render over the page cannot know them, so both draw the
// slot's placeholder; the app fills it in right after it has taken the page over.

const subscribeToNothing = () => () => {};

/**
 * Whether this render may show what the device knows: false in the build's render and in the
 * render that takes the page over (so the two agree), true in every render after it and in any
 * render of a page that was not prerendered.
 */
export function useDeviceValuesShown(): boolean {
  return useSyncExternalStore(
    subscribeToNothing,
    () => true,
    () => false,
  );
}

/** Shows `children` once device values may be shown, `placeholder` (nothing by default) before. */
export function DeviceSlot({
  children,
  placeholder = null,
}: {
  children: ReactNode;
  placeholder?: ReactNode;
}) {
  return useDeviceValuesShown() ? children : placeholder;
}
