import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { SimulatedVpnEngine } from "../../platform/simulated-vpn-engine";
import { realTunnelsHint, VpnEnginePanel } from "./vpn-engine-panel";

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
    expect(within(panel).getByTestId("sim-vpn-state")).toHaveTextContent(
      "Tunnel: connected (vless) · Consent: granted",
    );

    fireEvent.click(within(panel).getByRole("button", { name: "heartbeat_fail" }));
    expect(engine.state).toBe("disconnected");
    expect(within(panel).getByTestId("sim-vpn-state")).toHaveTextContent("Tunnel: disconnected");
    expect(within(panel).getByRole("button", { name: "revoked" })).toBeDisabled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("says how to reach the stack's real tunnels when they are locked (%s)", (locked, shown) => {
    render(<VpnEnginePanel engine={connectedEngine()} realTunnelsLocked={locked} />);
    fireEvent.click(screen.getByRole("button", { name: "Simulated VPN engine" }));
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
});
