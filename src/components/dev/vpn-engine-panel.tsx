import { Box, Button, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { useListenable } from "../../app/use-listenable";
import { Palette } from "../../config/theme";
import type { SimulatedStandIn } from "../../platform/simulated-stand-in";
import {
  type SimulatedVpnEngine,
  simulatedConnectFailures,
  simulatedDropReasons,
} from "../../platform/simulated-vpn-engine";
import { DevPanelFrame, devSmallButton } from "./dev-tab";
import { mountDevPanel } from "./mount-dev-panel";

/** Says why the simulated engine runs although the stack has real tunnels. */
export const realTunnelsHint = "Real tunnels: open the address npm start printed.";

/**
 * Developer panel of local builds: shows what the simulated engine thinks and breaks it on
 * purpose. Collapsed it is a narrow tab on the left edge, out of the app's way.
 * `realTunnelsLocked`: the stack runs real tunnels this page was not let drive.
 */
export function VpnEnginePanel({
  engine,
  realTunnelsLocked = false,
  standIn = null,
}: {
  engine: SimulatedVpnEngine;
  realTunnelsLocked?: boolean;
  /** Set when the engine stands in for a stack that did not answer at start. */
  standIn?: SimulatedStandIn | null;
}) {
  useListenable(engine);
  const [open, setOpen] = useState(false);
  const down = engine.state === "disconnected" || engine.state === "error";

  return (
    <DevPanelFrame
      title="Simulated VPN engine"
      width={300}
      open={open}
      warn={standIn !== null}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
    >
      {standIn && <StandInNotice standIn={standIn} />}
      {realTunnelsLocked && (
        <Typography sx={{ fontSize: 12, color: Palette.orange, mb: 0.5 }}>
          {realTunnelsHint}
        </Typography>
      )}
      <Typography sx={{ fontSize: 12, color: Palette.grey }} data-testid="sim-vpn-state">
        Tunnel: {engine.state}
        {engine.engineType ? ` (${engine.engineType})` : ""} · Consent:{" "}
        {engine.consentGranted ? "granted" : "not granted"}
        {engine.declinesNextConsent ? " (next dialog declined)" : ""} · Releases:{" "}
        {engine.releaseCount}
      </Typography>
      {engine.pendingConnectFailure && (
        <Typography sx={{ fontSize: 12, color: Palette.orange }}>
          Next connect fails with {engine.pendingConnectFailure}
        </Typography>
      )}

      <Section title="Drop the tunnel with">
        {simulatedDropReasons.map((reason) => (
          <PanelButton key={reason} disabled={down} onClick={() => engine.dropTunnel(reason)}>
            {reason}
          </PanelButton>
        ))}
        <PanelButton color="error" onClick={() => engine.reportEngineError()}>
          engine error
        </PanelButton>
      </Section>

      <Section title="Fail the next connect with">
        {simulatedConnectFailures.map((failure) => (
          <PanelButton key={failure} onClick={() => engine.failNextConnect(failure)}>
            {failure}
          </PanelButton>
        ))}
      </Section>

      <Section title="Consent">
        <PanelButton onClick={() => engine.denyConsent()}>Deny consent</PanelButton>
        <PanelButton onClick={() => engine.revokeConsent()}>Forget consent</PanelButton>
      </Section>
    </DevPanelFrame>
  );
}

/** Why the simulated engine runs in place of the stack's real tunnels, and what brings them in. */
function StandInNotice({ standIn }: { standIn: SimulatedStandIn }) {
  useListenable(standIn);
  return (
    <Typography sx={{ fontSize: 12, color: Palette.orange, mt: 0.5 }} data-stand-in>
      {standIn.realTunnelsAnswer
        ? "The stack's real tunnels answer now: reload the page to use them."
        : 'The stack did not answer when this page started, so this simulated engine stands in: its "Connected" is no real tunnel. Reload once online for the stack\'s real tunnels.'}
    </Typography>
  );
}

/** One of the panel's small outlined controls. */
function PanelButton({
  children,
  onClick,
  disabled,
  color,
}: {
  children: ReactNode;
  onClick: () => void;
  /**
   * Left out by most callers, which leaves the button enabled.
   */
  disabled?: boolean;
  /**
   * Left out, the button keeps MUI's default colour.
   */
  color?: "error";
}) {
  return (
    <Button
      size="small"
      variant="outlined"
      color={color}
      sx={devSmallButton}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </Button>
  );
}

/**
 * A titled group whose buttons wrap onto further rows, as the lists of reasons can be wider than
 * the 300-pixel panel.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ mt: 1 }}>
      <Typography sx={{ fontSize: 11, color: Palette.grey, mb: 0.5 }}>{title}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>{children}</Box>
    </Box>
  );
}

/** Renders the panel into its own element, apart from the app's root. */
export function mountVpnEnginePanel(
  engine: SimulatedVpnEngine,
  options: { realTunnelsLocked?: boolean; standIn?: SimulatedStandIn | null } = {},
  doc: Document = document,
): void {
  mountDevPanel(
    <VpnEnginePanel
      engine={engine}
      realTunnelsLocked={options.realTunnelsLocked}
      standIn={options.standIn}
    />,
    doc,
  );
}
