import "@testing-library/jest-dom/vitest";
// The page's styles as the app has them: the design tokens, then the base (as main.tsx does).
import "virtual:design-tokens.css";
import "../components/plain/base.css";
import "../components/plain/stylesheets";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { loadOverlayViews } from "../app/overlays";
import { preloadRareStatusBanners } from "../components/status-banner";
import { resolveComputedStyles } from "./computed-style";

resolveComputedStyles();

// A loaded machine (CI, several suites at once) can take over a second to render a screen over
// the in-memory engines; a passing wait returns as soon as it holds, so a longer limit costs
// nothing.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});

// The overlays' code is fetched ahead, as the app does once its first screen is idle, so tests
// find a message or dialog as soon as it is asked for. overlays-lazy.test.tsx covers the fetch.
await loadOverlayViews();
// So is the code of the less common banners, as the Connect tab fetches it once it is usable.
await preloadRareStatusBanners();
