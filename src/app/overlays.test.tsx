/*
 * Drives the overlay helpers through a rendered host and checks where messages sit, how long each
 * stays, what dialogs and sheets answer, and how they are named. The helpers write to state held
 * by the module and the host draws from it, so each test renders a host first, calls a helper
 * inside act, then reads the page. Timers run on a fake clock, and the state is emptied after each
 * test because it outlives a host.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  OverlayHost,
  resetOverlays,
  showBottomSheet,
  showDialog,
  showMessage,
  useMessageInset,
} from "./overlays";

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  // Runs before the real clock returns; act covers the re-render of a host that is still mounted.
  act(() => resetOverlays());
  vi.useRealTimers();
});

/** A screen with a bottom bar of 56 px while it is the visible one. */
function BarScreen({ shown }: { shown: boolean }) {
  useMessageInset(56, shown);
  return null;
}

describe("overlays", () => {
  // The inset is 56 while shown, so 56 + 8 gives 64px; covered, no inset is registered and the
  // snackbar keeps its own 8px.
  it.each([
    ["a bar screen shown", true, "64px"],
    ["a bar screen covered", false, "8px"],
  ] as const)("with %s, messages sit at %s from the bottom", (_, shown, bottom) => {
    const { rerender } = render(
      <>
        <BarScreen shown={shown} />
        <OverlayHost />
      </>,
    );
    act(() => void showMessage("saved"));
    // Looked up anew on each call, and from the alert up to the root, which is the element that
    // carries the bottom offset.
    const snackbar = () => screen.getByRole("alert").closest(".MuiSnackbar-root");
    expect(snackbar()).toHaveStyle({ bottom });
    // The bar screen goes away: messages return to the bottom edge.
    rerender(<OverlayHost />);
    expect(snackbar()).toHaveStyle({ bottom: "8px" });
  });

  it("shows messages one after another, each for its duration (4 s by default)", async () => {
    render(<OverlayHost />);
    // When each went, on the fake clock: it also moves by itself while the test runs, so "still
    // shown after 3.9 s?" would depend on how busy the machine is.
    const goneAt: number[] = [];
    act(() => {
      void showMessage("first", { durationMs: 2000 }).then(() => goneAt.push(Date.now()));
      void showMessage("second").then(() => goneAt.push(Date.now()));
    });
    const shownAt = Date.now();
    expect(screen.getByText("first")).toBeInTheDocument();
    expect(screen.queryByText("second")).toBeNull();
    // Advancing by exactly the first duration lets the second message's timer start at that same
    // clock time.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText("second")).toBeInTheDocument();
    // Past the 4 s, plus the exit animation.
    await act(() => vi.advanceTimersByTimeAsync(4500));
    expect(screen.queryByText("second")).toBeNull();
    // The second gap is counted from the first message's end: had both timers started together, it
    // would be 2000 instead of 4000.
    expect([goneAt[0] - shownAt, goneAt[1] - goneAt[0]]).toEqual([2000, 4000]);
  });

  it("a dialog resolves with the value it is closed with", async () => {
    render(<OverlayHost />);
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showDialog<boolean>((close) => (
        <button type="button" onClick={() => close(true)}>
          Yes
        </button>
      ));
    });
    fireEvent.click(screen.getByText("Yes"));
    await expect(answer).resolves.toBe(true);
  });

  it("dismissing a bottom sheet answers undefined", async () => {
    render(<OverlayHost />);
    // Starts as "unset" so that the undefined expected below can only come from the sheet.
    let answer: Promise<string | undefined> = Promise.resolve("unset");
    act(() => {
      answer = showBottomSheet<string>(() => <p>sheet body</p>);
    });
    expect(screen.getByText("sheet body")).toBeInTheDocument();
    // The key event bubbles from the body to the drawer, whose onClose settles the request with
    // undefined.
    fireEvent.keyDown(screen.getByText("sheet body"), { key: "Escape" });
    await expect(answer).resolves.toBeUndefined();
  });

  it.each([
    [
      "a sheet by its heading",
      () =>
        showBottomSheet(() => (
          <>
            <h2>Reset Packing List?</h2>
            <p>body</p>
          </>
        )),
      "Reset Packing List?",
    ],
    ["a sheet by its label", () => showBottomSheet(() => <p>body</p>, { label: "Maps" }), "Maps"],
    [
      "a dialog without a title by its label",
      () => showDialog(() => <p>body</p>, { label: "Departure date" }),
      "Departure date",
    ],
  ])("names %s for screen readers", (_, open, name) => {
    render(<OverlayHost />);
    act(() => void open());
    expect(screen.getByRole("dialog", { name })).toContainElement(screen.getByText("body"));
  });
});
