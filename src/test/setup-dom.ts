import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { loadOverlayViews } from "../app/overlays";

// A loaded machine (CI running other builds, every core taken) can take several seconds for one
// step of a screen over the in-memory engines or the stand-ins, which share the test's own
// thread: a screen test of the gateway registration missed its code line at 5 seconds that way.
// A passing wait returns as soon as it holds, so a limit far above need costs nothing.
configure({ asyncUtilTimeout: 20_000 });

afterEach(() => {
  cleanup();
});

// The overlays' code is fetched ahead, as the app does once its first screen is idle, so tests
// find a message or dialog as soon as it is asked for. overlays-lazy.test.tsx covers the fetch.
await loadOverlayViews();
