/**
 * What every key the app keeps in the browser's localStorage begins with. Apart, so the page's
 * own script (written by the build into index.html) can tell a device that stores nothing of the
 * app's without the store's code.
 */
export const storedKeyPrefix = "tarnvel.";
