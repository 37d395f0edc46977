/*
 * Draws a developer panel over one `TunnelControls` object, which holds the engine's latest
 * snapshot and the last problem. Data flows one way: the controls notify, the panel renders again,
 * and the network and link sections get their slice of that snapshot as props. A click goes the
 * other way, through `act`, to a method of the controls, and the buttons change only when a new
 * snapshot says so. The only state kept here is whether the panel is open, and opening it is what
 * calls `follow`.
 */
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useListenable } from "../../app/use-listenable";
import { Palette } from "../../config/theme";
import { describeError, log } from "../../core/log";
import type { TunnelControls } from "../../platform/tunnel-controls";
import { describeLink, linkPresets, presetOf } from "../../vpn/link-presets";
import type { LinkSetting, NetworkView } from "../../vpn/vpn-channel";
import { DevPanelFrame, devSmallButton } from "./dev-tab";
import { mountDevPanel } from "./mount-dev-panel";

/**
 * Buttons that toggle take one of two labels from here according to the snapshot. "Cut for 10 s"
 * spells out the length of `briefCutMs`, so the two have to be changed together.
 */
const texts = {
  title: "Real VPN engine",
  waiting: "Waiting for the stack…",
  killChild: "Kill the engine's child",
  stop: "Stop",
  start: "Start",
  block: "Block port",
  unblock: "Unblock port",
  cut: "Cut the network",
  cutBriefly: "Cut for 10 s",
  restore: "Restore the network",
  toCellular: "Switch to cellular",
  toWifi: "Switch to Wi-Fi",
} as const;

/** How long "Cut for 10 s" cuts: about a train's tunnel. */
const briefCutMs = 10_000;

/**
 * Shortens a byte count for the server lines. KB is the largest unit, so five mebibytes read
 * "5120.0 KB".
 */
function bytes(count: number): string {
  // The step is at 1024: 1023 gives "1023 B", 1024 gives "1.0 KB" and 1536 gives "1.5 KB".
  return count < 1024 ? `${count} B` : `${(count / 1024).toFixed(1)} KB`;
}

/**
 * Developer panel of local builds when the stack runs real tunnels: what the engine runs, the
 * SOCKS address to send one's own traffic through, and real faults (stop a server, block its
 * port, kill the engine's child, cut the phone's network or switch its kind, put the servers at
 * the far end of a traveller's link). Collapsed it is a narrow tab on the left edge.
 */
export function TunnelEnginePanel({ controls }: { controls: TunnelControls }) {
  // The controls stay the same object while their contents change, so React would see no new prop;
  // this subscription is what brings a fresh `snapshot` and `problem` to the screen.
  useListenable(controls);
  const [open, setOpen] = useState(false);
  // The panel starts collapsed, so mounting it does not start the following. The effect runs again
  // at each opening, which means `follow` is called once more every time the panel is reopened.
  useEffect(() => {
    if (open) controls.follow();
  }, [open, controls]);
  // Read once per render, so all sections show the same moment. While it is empty the waiting text
  // stands in for every control.
  const snapshot = controls.snapshot;
  // Every fault reports its own failure through `controls.problem`.
  const act = (action: () => Promise<boolean>) => () => {
    // `act` wraps an action into a click handler, so nothing runs until the click. The boolean
    // result is dropped; the catch is for a rejected promise, which would otherwise surface as an
    // unhandled rejection.
    action().catch((error: unknown) =>
      log(`[tunnel] panel action failed: ${describeError(error)}`),
    );
  };

  // The problem line sits outside the snapshot check, so a failure shows even while the panel is
  // still waiting. A server that is not running reads "stopped" even when its port is blocked; its
  // second button still tells the two apart.
  return (
    <DevPanelFrame
      title={texts.title}
      width={320}
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
    >
      {!snapshot ? (
        <Typography sx={{ fontSize: 12, color: Palette.grey }}>{texts.waiting}</Typography>
      ) : (
        <>
          <Typography sx={{ fontSize: 12, color: Palette.grey }} data-testid="tunnel-state">
            Tunnel: {snapshot.engine.state}
            {snapshot.engine.engineType ? ` (${snapshot.engine.engineType})` : ""}
            {snapshot.engine.socksAddress ? ` · SOCKS5 ${snapshot.engine.socksAddress}` : ""} ·
            Releases: {snapshot.engine.releaseCount}
          </Typography>
          <Box sx={{ mt: 1 }}>
            <Button
              size="small"
              variant="outlined"
              color="error"
              sx={devSmallButton}
              disabled={snapshot.engine.childPid === null}
              onClick={act(() => controls.killChild())}
            >
              {texts.killChild}
            </Button>
          </Box>
          <NetworkControls controls={controls} network={snapshot.network} act={act} />
          <LinkControls controls={controls} link={snapshot.link} act={act} />
          {snapshot.servers.map((server) => (
            <Box key={server.id} sx={{ mt: 1 }} data-server={server.id}>
              <Typography sx={{ fontSize: 11, color: Palette.grey, mb: 0.5 }}>
                {server.id} ({server.engineType}){" "}
                {server.port === null ? "port per account" : `127.0.0.1:${server.port}`} ·{" "}
                {server.accounts} accounts ·{" "}
                {server.running ? (server.blocked ? "blocked" : "serving") : "stopped"} · ↑
                {bytes(server.bytesUp)} ↓{bytes(server.bytesDown)}
              </Typography>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
                <Button
                  size="small"
                  variant="outlined"
                  sx={devSmallButton}
                  onClick={act(() =>
                    server.running
                      ? controls.stopServer(server.id)
                      : controls.startServer(server.id),
                  )}
                >
                  {server.running ? texts.stop : texts.start}
                </Button>
                <Button
                  size="small"
                  variant="outlined"
                  sx={devSmallButton}
                  onClick={act(() => controls.blockServer(server.id, !server.blocked))}
                >
                  {server.blocked ? texts.unblock : texts.block}
                </Button>
              </Box>
            </Box>
          ))}
        </>
      )}
      {controls.problem && (
        <Typography sx={{ fontSize: 12, color: Palette.red, mt: 1 }}>{controls.problem}</Typography>
      )}
    </DevPanelFrame>
  );
}

/** The stack's network: what the page hears, and the cut, the timed cut and the kind switch. */
function NetworkControls({
  controls,
  network,
  act,
}: {
  controls: TunnelControls;
  network: NetworkView;
  act: (action: () => Promise<boolean>) => () => void;
}) {
  // Taken from reachability, not from the network's kind, because the two can differ: with "wifi"
  // and `reachable` false, the note about unreachable servers appears and the first button
  // restores. Restoring asks for "wifi" whatever the kind was before. The timed cut and the kind
  // switch are disabled during a cut.
  const cut = !network.reachable;
  return (
    <Box sx={{ mt: 1 }} data-network={network.network}>
      <Typography sx={{ fontSize: 11, color: Palette.grey, mb: 0.5 }}>
        Network: {network.network}
        {cut && network.network !== "none" ? " (servers unreachable, the page not told)" : ""}
        {network.restoreAt !== null ? " · goes back by itself" : ""}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
        <Button
          size="small"
          variant="outlined"
          color={cut ? "primary" : "error"}
          sx={devSmallButton}
          onClick={act(() => controls.setNetwork(cut ? "wifi" : "none"))}
        >
          {cut ? texts.restore : texts.cut}
        </Button>
        <Button
          size="small"
          variant="outlined"
          color="error"
          sx={devSmallButton}
          disabled={cut}
          onClick={act(() => controls.setNetwork("none", briefCutMs))}
        >
          {texts.cutBriefly}
        </Button>
        <Button
          size="small"
          variant="outlined"
          sx={devSmallButton}
          disabled={cut}
          onClick={act(() => controls.setNetwork(network.network === "wifi" ? "cellular" : "wifi"))}
        >
          {network.network === "wifi" ? texts.toCellular : texts.toWifi}
        </Button>
      </Box>
    </Box>
  );
}

/** The link to the servers: its figures, and the presets with the one in use pressed. */
function LinkControls({
  controls,
  link,
  act,
}: {
  controls: TunnelControls;
  link: LinkSetting;
  act: (action: () => Promise<boolean>) => () => void;
}) {
  // A link whose figures match no preset gives no match here: it is marked "custom" and no preset
  // button is pressed.
  const current = presetOf(link);
  return (
    <Box sx={{ mt: 1 }} data-link={current?.label ?? "custom"}>
      <Typography sx={{ fontSize: 11, color: Palette.grey, mb: 0.5 }}>
        Link: {describeLink(link)}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
        {linkPresets.map((preset) => {
          // Compared by identity, so `presetOf` has to return the very object from `linkPresets`;
          // an equal copy would leave every button unpressed.
          const chosen = preset === current;
          return (
            <Button
              key={preset.label}
              size="small"
              variant={chosen ? "contained" : "outlined"}
              aria-pressed={chosen}
              sx={devSmallButton}
              onClick={act(() => controls.setLink(preset.setting))}
            >
              {preset.label}
            </Button>
          );
        })}
      </Box>
    </Box>
  );
}

/** Renders the panel into its own element, apart from the app's root. */
export function mountTunnelEnginePanel(controls: TunnelControls, doc: Document = document): void {
  // Each call appends another host element with the same id and its own React root, and returns
  // nothing to unmount it with, so one call per page keeps that id unique.
  mountDevPanel(<TunnelEnginePanel controls={controls} />, doc);
}
