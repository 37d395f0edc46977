/*
 * Checks how screens fetched on demand behave inside a real navigator, with loader functions in
 * place of imports. The loaders decide when a chunk arrives or whether it fails, and the tests
 * then look for the placeholder, the screen or the retry button. Together they cover a slow fetch,
 * a preload and a failure before or after opening.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { StackNavigator } from "../app/navigator";
import { Completer } from "../core/completer";
import { lazyRoutes } from "./lazy-screen";

function Page({ text }: { text: string }) {
  return <p>{text}</p>;
}
/**
 * Returns a component, not an element, since that is what a loader must resolve to.
 */
const pageNamed = (text: string) => () => <Page text={text} />;

const placeholder = () => document.querySelector("[data-screen-loading]");

describe("screens loaded on demand", () => {
  it("shows the empty page until the chunk arrives, then the screen; the chunk is fetched once", async () => {
    // Keeps the fetch pending until completed by hand, so the placeholder can be seen first.
    const chunk = new Completer<ReturnType<typeof pageNamed>>();
    const load = vi.fn(() => chunk.promise);
    const screens = lazyRoutes({ "/a": load });
    render(<StackNavigator routes={screens.routes} initialRoute="/a" />);
    expect(placeholder()).not.toBeNull();
    await act(async () => chunk.complete(pageNamed("screen a")));
    expect(screen.getByText("screen a")).toBeInTheDocument();
    expect(placeholder()).toBeNull();
    await screens.preloadAll();
    // Opening the screen made the one call; `preloadAll` finds the chunk already loaded and adds
    // none.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a preloaded screen renders in the very first frame", async () => {
    const screens = lazyRoutes({ "/a": async () => pageNamed("screen a") });
    await screens.preload("/a");
    render(<StackNavigator routes={screens.routes} initialRoute="/a" />);
    // `getByText` does not wait, unlike `findByText`, so a screen arriving a moment later would
    // fail here.
    expect(screen.getByText("screen a")).toBeInTheDocument();
    expect(placeholder()).toBeNull();
  });

  it("a preload that failed is fetched again when the screen opens", async () => {
    let attempts = 0;
    const screens = lazyRoutes({
      "/a": async () => {
        attempts++;
        // Attempt 1 is the preload and fails; attempt 2 comes from opening the screen and
        // succeeds.
        if (attempts === 1) throw new Error("offline");
        return pageNamed("screen a");
      },
    });
    // A failed preload is no failure of start-up.
    await expect(screens.preload("/a")).resolves.toBeUndefined();
    render(<StackNavigator routes={screens.routes} initialRoute="/a" />);
    expect(await screen.findByText("screen a")).toBeInTheDocument();
    expect(attempts).toBe(2);
  });

  it("shows the retry when the fetch fails on opening", async () => {
    const failures = [new Error("offline")];
    const screens = lazyRoutes({
      "/a": async () => {
        // The first call takes the only error out of the list; the retry's call gets `undefined`
        // and returns the screen.
        const failure = failures.shift();
        if (failure) throw failure;
        return pageNamed("screen a");
      },
    });
    render(<StackNavigator routes={screens.routes} initialRoute="/a" />);
    fireEvent.click(await screen.findByRole("button", { name: "Try Again 重试" }));
    expect(await screen.findByText("screen a")).toBeInTheDocument();
  });
});
