/**
 * The moment the first screen is up for the user: the sign-in form live, or the shell with its
 * Connect tab ready and the page quiet. Code for everything else is fetched only after it, so
 * its fetching and compiling never runs on the first screen's time.
 */
let shown = false;
const waiting: (() => void)[] = [];

/** Said by the first screen once it is up; later calls do nothing. */
export function noteFirstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const resume of waiting.splice(0)) resume();
}

/** Resolves once the first screen is up (at once if it already is). */
export function whenFirstScreenShown(): Promise<void> {
  if (shown) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}
