import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchText } from "../test/text-timeline";

// A fresh copy of the overlays module, whose components have not been fetched yet (the shared
// test set-up fetches them ahead for every other test).
async function freshOverlays() {
  vi.resetModules();
  return import("./overlays");
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.doUnmock("./overlay-views");
  vi.useRealTimers();
});

describe("overlays fetched on demand", () => {
  it("render nothing until asked, then show the message for its whole duration", async () => {
    const overlays = await freshOverlays();
    const { container } = render(<overlays.OverlayHost />);
    expect(container).toBeEmptyDOMElement();
    // When it came and went, on the fake clock: it also moves by itself while the code arrives,
    // so "still shown after 1.9 s?" would depend on how busy the machine is.
    const saved = watchText("saved");
    let goneAt: number | null = null;
    act(() => {
      void overlays.showMessage("saved", { durationMs: 2000 }).then(() => {
        goneAt = Date.now();
      });
    });
    expect(await screen.findByText("saved")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(goneAt).not.toBeNull();
    saved.stop();
    // Its whole duration from the moment it was on the page, once its code had arrived.
    expect((goneAt ?? 0) - (saved.shownAt ?? 0)).toBeGreaterThanOrEqual(2000);
    act(() => overlays.resetOverlays());
  });

  it("when the code cannot be fetched, what was asked for closes unanswered", async () => {
    vi.doMock("./overlay-views", () => {
      throw new Error("chunk offline");
    });
    const overlays = await freshOverlays();
    render(<overlays.OverlayHost />);
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    let messageGone = false;
    act(() => {
      answer = overlays.showDialog<string>(() => <p>Question</p>);
      void overlays.showMessage("note").then(() => {
        messageGone = true;
      });
    });
    // The failed fetch closes all that is pending, so the dialog answers undefined as if
    // dismissed.
    await expect(answer).resolves.toBeUndefined();
    await vi.waitFor(() => expect(messageGone).toBe(true));
    expect(screen.queryByText("Question")).toBeNull();
  });
});
