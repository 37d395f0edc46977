/*
 * Checks that the wrapped button is usable before the tooltip's code has arrived, and that
 * hovering shows the tooltip afterwards.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DeferredTooltip } from "./deferred-tooltip";

describe("DeferredTooltip", () => {
  it("shows the control at once and its tooltip once the tooltip code is there", async () => {
    render(
      <DeferredTooltip title="Settings">
        <button type="button" aria-label="Settings">
          ⚙
        </button>
      </DeferredTooltip>,
    );
    expect(screen.getByRole("button", { name: "Settings" })).toBeInTheDocument();
    // The same module the component fetches; once it resolved, the component has wrapped it.
    await act(async () => {
      // Awaited inside act so that the state update following the fetch is applied before the
      // hover.
      await import("@mui/material/Tooltip");
    });
    fireEvent.mouseOver(screen.getByRole("button", { name: "Settings" }));
    // findByRole keeps retrying, as the tooltip does not open in the same tick.
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Settings");
  });
});
