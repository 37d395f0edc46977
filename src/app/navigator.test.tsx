/*
 * Drives the stack navigator from outside its routes: a probe in the start route hands the
 * navigation API to a module variable, and the tests call it and check the open names, the visible
 * text and the focused element. The first group covers stack order, results and the back button,
 * the second where focus lands. The API handle and the reveal and redraw callbacks are filled
 * while a component renders, so a test has to render, and where needed push, before using them.
 * Stack changes run inside act so that React's effects are done before the next check.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../core/log";
import { type NavigatorApi, StackNavigator, useNavigator, useWillPop } from "./navigator";

let nav: NavigatorApi;
let refuseLeave = false;

function Capture() {
  nav = useNavigator();
  return null;
}

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

function Guarded() {
  // The callback reads the flag when a back gesture asks, not while rendering, so a test can flip
  // it without drawing the screen again.
  useWillPop(() => !refuseLeave);
  return <p>guarded screen</p>;
}

const routes = {
  "/": () => (
    <>
      <Capture />
      <Counter label="home" />
    </>
  ),
  "/a": () => <Counter label="a" />,
  "/b": () => <p>screen b</p>,
  "/guarded": () => <Guarded />,
};

function renderNavigator() {
  return render(<StackNavigator routes={routes} initialRoute="/" />);
}

/**
 * Plays the browser's back press by its event alone; the session history does not move. The
 * navigator goes by its own flag, set once a second route is open, and ignores the event without
 * it.
 */
function back() {
  act(() => {
    window.dispatchEvent(new PopStateEvent("popstate"));
  });
}

afterEach(() => {
  refuseLeave = false;
});

describe("StackNavigator", () => {
  it("keeps a covered route mounted with its state and shows only the top one", async () => {
    renderNavigator();
    // Raises the count to 1, so finding "home 1" after the pop proves the state survived being
    // covered; a fresh mount would show 0.
    fireEvent.click(screen.getByText("home 0"));
    act(() => void nav.push("/a"));
    expect(screen.getByText("a 0")).toBeVisible();
    expect(screen.getByText("home 1")).not.toBeVisible();
    act(() => nav.pop());
    expect(screen.getByText("home 1")).toBeVisible();
    expect(screen.queryByText("a 0")).toBeNull();
  });

  it("push resolves with the value the route is popped with", async () => {
    renderNavigator();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push("/a");
    });
    act(() => nav.pop("picked"));
    await expect(result).resolves.toBe("picked");
  });

  it("replace swaps the top route; resetTo leaves only the new one", () => {
    renderNavigator();
    act(() => void nav.push("/a"));
    act(() => nav.replace("/b"));
    expect(nav.stack).toEqual(["/", "/b"]);
    // The reset unmounts the start route and the probe with it. The handle goes on working because
    // its getters read the navigator's ref, not a snapshot: one name is left, so canPop is false.
    act(() => nav.resetTo("/a"));
    expect(nav.stack).toEqual(["/a"]);
    expect(nav.canPop).toBe(false);
  });

  it("never pops the last route, and logs and ignores unknown names", async () => {
    renderNavigator();
    act(() => nav.pop());
    expect(nav.stack).toEqual(["/"]);
    const { lines, restore } = captureLog();
    act(() => nav.replace("/nowhere"));
    // An unknown name adds no route, so the promise has to resolve at once, or the caller would
    // wait for a pop that cannot come. With the replace above, that makes two log lines.
    await expect(nav.push("/nowhere")).resolves.toBeUndefined();
    restore();
    expect(nav.stack).toEqual(["/"]);
    expect(lines).toEqual(["[nav] no route named /nowhere", "[nav] no route named /nowhere"]);
  });

  it("the browser back button pops, unless the screen refuses to be left", async () => {
    renderNavigator();
    act(() => void nav.push("/guarded"));
    // The refused press uses up the navigator's extra history entry; it adds another once the
    // answer is known, which lets the second press below be caught.
    refuseLeave = true;
    back();
    // The navigator awaits the screen's answer before it pops, so an empty async act lets those
    // promise steps and the render they cause finish.
    await act(async () => {});
    expect(nav.stack).toEqual(["/", "/guarded"]);
    refuseLeave = false;
    back();
    await act(async () => {});
    expect(nav.stack).toEqual(["/"]);
  });
});

let reveal: (() => void) | null = null;

/** A screen whose content arrives after it is shown, as a screen loaded on demand does. */
function Late() {
  const [shown, setShown] = useState(false);
  reveal = () => setShown(true);
  return shown ? (
    <>
      <h1>Late title</h1>
      <button type="button">late button</button>
    </>
  ) : null;
}

let redraw: ((label: string) => void) | null = null;

/** A control drawn anew when told (as a tooltip's code arriving wraps its control afresh). */
function Redrawn() {
  const [drawing, setDrawing] = useState({ count: 0, label: "settings" });
  // A new count is a new key, so React throws the button away and builds another even when the
  // label stays the same.
  redraw = (label) => setDrawing((before) => ({ count: before.count + 1, label }));
  return (
    <button key={drawing.count} type="button">
      {drawing.label}
    </button>
  );
}

describe("StackNavigator focus", () => {
  const focusRoutes = {
    "/": () => (
      <>
        <Capture />
        <h1>Start</h1>
        <button type="button">open details</button>
      </>
    ),
    "/details": () => (
      <>
        <h1>Details</h1>
        <button type="button">inside</button>
      </>
    ),
    "/late": () => <Late />,
    "/search": () => (
      <>
        <h1>Search</h1>
        {/* biome-ignore lint/a11y/noAutofocus: the screen under test focuses its own field */}
        <input aria-label="Query" autoFocus />
      </>
    ),
  };

  afterEach(() => {
    reveal = null;
  });

  it("leaves the first screen's focus to the page, then focuses each new screen's heading", () => {
    render(<StackNavigator routes={focusRoutes} initialRoute="/" />);
    expect(document.activeElement).toBe(document.body);

    screen.getByRole("button", { name: "open details" }).focus();
    act(() => void nav.push("/details"));
    const heading = screen.getByRole("heading", { name: "Details" });
    expect(heading).toHaveFocus();
    // Focusable by the script only: the heading adds no Tab stop.
    expect(heading).toHaveAttribute("tabindex", "-1");
  });

  it("gives a screen shown again the control that had focus when it was covered", () => {
    render(<StackNavigator routes={focusRoutes} initialRoute="/" />);
    const opener = screen.getByRole("button", { name: "open details" });
    opener.focus();
    act(() => void nav.push("/details"));
    act(() => nav.pop());
    expect(opener).toHaveFocus();

    act(() => nav.replace("/details"));
    expect(screen.getByRole("heading", { name: "Details" })).toHaveFocus();
  });

  it.each([
    ["the same name", "settings", "settings"],
    ["another name", "profile", "Start"],
  ])(
    "gives a control drawn anew while covered, with %s at its place, focus back or else the heading",
    (_, label, focused) => {
      const routes = {
        ...focusRoutes,
        "/": () => (
          <>
            <Capture />
            <h1>Start</h1>
            <Redrawn />
          </>
        ),
      };
      render(<StackNavigator routes={routes} initialRoute="/" />);
      const opener = screen.getByRole("button", { name: "settings" });
      opener.focus();
      act(() => void nav.push("/details"));
      act(() => redraw?.(label));
      // Makes sure the focused element itself is gone, so focus has to find the matching new
      // button or fall to the heading.
      expect(opener.isConnected).toBe(false);
      act(() => nav.pop());
      expect(document.activeElement?.textContent).toBe(focused);
    },
  );

  it("focuses the heading of a screen whose content arrives later, unless the user moved on", async () => {
    render(<StackNavigator routes={focusRoutes} initialRoute="/" />);
    act(() => void nav.push("/late"));
    expect(document.activeElement).toBe(document.body);
    // The page learns of new content after the change, as a browser tells its observers.
    await act(async () => reveal?.());
    expect(screen.getByRole("heading", { name: "Late title" })).toHaveFocus();

    // Opening the route again mounts a new screen with nothing shown yet and points the reveal
    // callback at it.
    act(() => nav.pop());
    act(() => void nav.push("/late"));
    // Something outside every route (an overlay) holds focus: it keeps it.
    const overlayButton = document.createElement("button");
    document.body.append(overlayButton);
    overlayButton.focus();
    await act(async () => reveal?.());
    expect(overlayButton).toHaveFocus();
    overlayButton.remove();
  });

  it("leaves focus where the new screen put it", () => {
    render(<StackNavigator routes={focusRoutes} initialRoute="/" />);
    // The screen has a heading too, so this fails if the navigator moves focus there over the
    // field's own autofocus.
    act(() => void nav.push("/search"));
    expect(screen.getByRole("textbox", { name: "Query" })).toHaveFocus();
  });
});
