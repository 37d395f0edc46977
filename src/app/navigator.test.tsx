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
    await expect(nav.push("/nowhere")).resolves.toBeUndefined();
    restore();
    expect(nav.stack).toEqual(["/"]);
    expect(lines).toEqual(["[nav] no route named /nowhere", "[nav] no route named /nowhere"]);
  });

  it("the browser back button pops, unless the screen refuses to be left", async () => {
    renderNavigator();
    act(() => void nav.push("/guarded"));
    refuseLeave = true;
    back();
    await act(async () => {});
    expect(nav.stack).toEqual(["/", "/guarded"]);
    refuseLeave = false;
    back();
    await act(async () => {});
    expect(nav.stack).toEqual(["/"]);
  });
});
