import "@testing-library/jest-dom/vitest";
// The page's styles as the app has them: the design tokens, then the base (as main.tsx does).
import "virtual:design-tokens.css";
import "../components/plain/base.css";
import "../components/plain/stylesheets";
import { cleanup, configure } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { loadOverlayViews } from "../app/overlays";
import { preloadRareStatusBanners } from "../components/status-banner";
import { setPageScroll } from "../platform/page-scroll";
import { memorySessionStore, setSessionStore } from "../platform/session-store";
import { resolveComputedStyles } from "./computed-style";

resolveComputedStyles();

// A loaded machine (CI running other builds, every core taken) can take several seconds for one
// step of a screen over the in-memory engines or the stand-ins, which share the test's own
// thread: a screen test of the gateway registration missed its code line at 5 seconds that way.
// A passing wait returns as soon as it holds, so a limit far above need costs nothing.
configure({ asyncUtilTimeout: 20_000 });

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
// So is the code of the less common banners, as the Connect tab fetches it once it is usable.
await preloadRareStatusBanners();
