import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { loadOverlayViews } from "../app/overlays";
import { setPageScroll } from "../platform/page-scroll";
import { memorySessionStore, setSessionStore } from "../platform/session-store";

// A loaded machine (CI, several suites at once) can take over a second to render a screen over
// the in-memory engines; a passing wait returns as soon as it holds, so a longer limit costs
// nothing.
configure({ asyncUtilTimeout: 5000 });

// Every test starts in a fresh tab: nothing kept for its session.
beforeEach(() => {
  setSessionStore(memorySessionStore());
});

afterEach(() => {
  cleanup();
});

// jsdom lays nothing out, so it has no scrolling: the page stays at its top, quietly.
setPageScroll({ scrollTo: () => {}, onScroll: () => () => {} });

// The overlays' code is fetched ahead, as the app does once its first screen is idle, so tests
// find a message or dialog as soon as it is asked for. overlays-lazy.test.tsx covers the fetch.
await loadOverlayViews();
