/*
 * Checks that a component inside a hidden panel holds back its re-renders and catches up once the
 * panel is shown. One Counter feeds two CounterViews, one outside any panel and one under a
 * PanelVisibilityProvider, so the outside view shows what an unrestricted listener does with the
 * same notifications. The views count their renders in a shared record, because the text alone
 * cannot tell one catch-up render from several.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../core/change-notifier";
import { PanelVisibility, PanelVisibilityProvider } from "./panel-visibility";
import { useListenable } from "./use-listenable";

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

/** Shows the counter and counts its own renders. */
function CounterView({
  counter,
  name,
  renders,
}: {
  counter: Counter;
  name: string;
  renders: Record<string, number>;
}) {
  useListenable(counter);
  renders[name] = (renders[name] ?? 0) + 1;
  return <p data-testid={name}>{counter.value}</p>;
}

function setUp(shown: boolean) {
  const counter = new Counter();
  const panel = new PanelVisibility(shown);
  const renders: Record<string, number> = {};
  render(
    <>
      <CounterView counter={counter} name="outside" renders={renders} />
      <PanelVisibilityProvider visibility={panel}>
        <CounterView counter={counter} name="inside" renders={renders} />
      </PanelVisibilityProvider>
    </>,
  );
  const text = (name: string) => screen.getByTestId(name).textContent;
  return { counter, panel, renders, text };
}

describe("holder updates in a hidden panel", () => {
  it("wait while the panel is hidden and arrive in one render when it is shown", () => {
    const { counter, panel, renders, text } = setUp(false);
    act(() => {
      counter.bump();
      counter.bump();
    });
    // Both bumps notified the inside view too, but its snapshot stayed at the last seen count, so
    // it still shows the 0 of its first render.
    expect([text("outside"), text("inside")]).toEqual(["2", "0"]);
    expect(renders.inside).toBe(1);

    act(() => {
      panel.shown = true;
    });
    expect(text("inside")).toBe("2");
    expect(renders.inside).toBe(2);
    // Shown, it follows every notification again.
    act(() => counter.bump());
    expect(text("inside")).toBe("3");
  });

  it("showing a panel again when nothing changed renders nothing", () => {
    const { counter, panel, renders } = setUp(true);
    act(() => counter.bump());
    const before = renders.inside;
    act(() => {
      panel.shown = false;
    });
    // The setter calls the onShown listeners here, yet the count equals the one seen before
    // hiding, so React skips the render.
    act(() => {
      panel.shown = true;
    });
    expect(renders.inside).toBe(before);
  });
});
