import { fireEvent, render, screen, within } from "@testing-library/react";
import { act } from "react";
import { describe, expect, it } from "vitest";
import { Connectivity } from "../../platform/connectivity";
import { SimulatedStandIn } from "../../platform/simulated-stand-in";
import { SimulatedVpnEngine } from "../../platform/simulated-vpn-engine";
import { realTunnelsHint, VpnEnginePanel } from "./vpn-engine-panel";

/**
 * Starts from a stored state with consent given and the tunnel up, because the panel disables its
 * drop buttons while the engine is disconnected or in error. Saving does nothing, so no test
 * leaves state behind for the next.
 */
function connectedEngine(): SimulatedVpnEngine {
  return new SimulatedVpnEngine({
    persistence: {
      load: () => ({ consentGranted: true, tunnelUp: true, engineType: "vless" }),
      save: () => {},
    },
  });
}

describe("VpnEnginePanel", () => {
  it("opens from its tab, shows the engine and drops the tunnel with the chosen reason", () => {
    const engine = connectedEngine();
    render(<VpnEnginePanel engine={engine} />);
    fireEvent.click(screen.getByRole("button", { name: "Simulated VPN engine" }));
    const panel = screen.getByRole("region", { name: "Simulated VPN engine" });
    // A string here matches part of the text, so the release count that follows on the same line
    // need not be spelled out.
    expect(within(panel).getByTestId("sim-vpn-state")).toHaveTextContent(
      "Tunnel: connected (vless) · Consent: granted",
    );

    fireEvent.click(within(panel).getByRole("button", { name: "heartbeat_fail" }));
    expect(engine.state).toBe("disconnected");
    expect(within(panel).getByTestId("sim-vpn-state")).toHaveTextContent("Tunnel: disconnected");
    // A reason other than the clicked one is checked: the whole row is disabled once the tunnel is
    // down.
    expect(within(panel).getByRole("button", { name: "revoked" })).toBeDisabled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("says how to reach the stack's real tunnels when they are locked (%s)", (locked, shown) => {
    render(<VpnEnginePanel engine={connectedEngine()} realTunnelsLocked={locked} />);
    fireEvent.click(screen.getByRole("button", { name: "Simulated VPN engine" }));
    // `queryAllByText` returns an empty array when nothing matches, so one assertion covers both
    // rows: locked gives 1, unlocked gives 0.
    expect(screen.queryAllByText(realTunnelsHint)).toHaveLength(shown);
  });

  it("arms a connect failure and refuses consent", () => {
    const engine = connectedEngine();
    render(<VpnEnginePanel engine={engine} />);
    fireEvent.click(screen.getByRole("button", { name: "Simulated VPN engine" }));
    fireEvent.click(screen.getByRole("button", { name: "SERVICE_TIMEOUT" }));
    expect(screen.getByText("Next connect fails with SERVICE_TIMEOUT")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Deny consent" }));
    expect(engine.consentGranted).toBe(false);
    expect(screen.getByTestId("sim-vpn-state")).toHaveTextContent("(next dialog declined)");
  });

  it("standing in for a stack that did not answer, says so on its tab and in the panel, and when the real tunnels answer", async () => {
    let answer: (engine: "tunnel") => void = () => {};
    const standIn = new SimulatedStandIn(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    render(<VpnEnginePanel engine={connectedEngine()} standIn={standIn} />);
    const tab = screen.getByRole("button", { name: "Simulated VPN engine" });
    expect(tab).toHaveAttribute("data-warn", "true");
    fireEvent.click(tab);
    // A function, so that each call reads the notice as it is now rather than as first rendered.
    const notice = () => screen.getByRole("region").querySelector("[data-stand-in]")?.textContent;
    expect(notice()).toBe(
      'The stack did not answer when this page started, so this simulated engine stands in: its "Connected" is no real tunnel. Reload once online for the stack\'s real tunnels.',
    );
    act(() => Connectivity.setNetwork("wifi"));
    // The async `act` lets the promise's callbacks and the render they cause finish before the
    // notice is read again.
    await act(async () => answer("tunnel"));
    expect(notice()).toBe("The stack's real tunnels answer now: reload the page to use them.");
    standIn.dispose();
  });

  it("on a normal start shows no notice and a quiet tab", () => {
    render(<VpnEnginePanel engine={connectedEngine()} />);
    const tab = screen.getByRole("button", { name: "Simulated VPN engine" });
    // Without a value this demands that the attribute be absent, so even `data-warn="false"` would
    // fail.
    expect(tab).not.toHaveAttribute("data-warn");
    fireEvent.click(tab);
    expect(document.querySelector("[data-stand-in]")).toBeNull();
  });
});
