import { Button, Paper, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { Palette } from "../../config/theme";

/** The panels' small text buttons. */
export const devSmallButton = {
  minHeight: 0,
  py: 0.25,
  px: 1,
  fontSize: 11,
} as const;

/**
 * A developer panel: while `open`, a card in the top left corner with its title and a Close
 * button over `children`; otherwise the collapsed tab.
 */
export function DevPanelFrame({
  title,
  width,
  open,
  warn = false,
  onOpen,
  onClose,
  children,
}: {
  title: string;
  width: number;
  open: boolean;
  /** The collapsed tab stands out: the panel has something the developer must know. */
  warn?: boolean;
  onOpen: () => void;
  onClose: () => void;
  children: ReactNode;
}) {
  if (!open) return <DevTab label={title} warn={warn} onOpen={onOpen} />;
  return (
    <Paper
      role="region"
      aria-label={title}
      elevation={8}
      sx={{
        position: "fixed",
        left: 8,
        top: 8,
        zIndex: 2000,
        width,
        maxWidth: "calc(100vw - 16px)",
        p: 1.5,
        bgcolor: Palette.card,
        color: Palette.text,
        border: `1px solid ${Palette.input}`,
      }}
    >
      <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{title}</Typography>
        <Button size="small" sx={devSmallButton} onClick={onClose}>
          Close
        </Button>
      </Stack>
      {children}
    </Paper>
  );
}

/**
 * The collapsed developer panel: a thin strip on the left edge, narrower than the smallest side
 * margin of any screen, so it never covers the app's texts or buttons on a 360-wide phone. It
 * stays under dialogs, sheets and messages.
 */
export function DevTab({
  label,
  warn = false,
  onOpen,
}: {
  label: string;
  warn?: boolean;
  onOpen: () => void;
}) {
  return (
    <Button
      aria-label={label}
      data-dev-tab
      data-warn={warn || undefined}
      onClick={onOpen}
      sx={{
        position: "fixed",
        left: 0,
        top: "40%",
        // Above the app bar, below modals (1300) and messages (1400).
        zIndex: 1250,
        minWidth: 0,
        width: 12,
        minHeight: 48,
        p: 0,
        borderRadius: "0 6px 6px 0",
        bgcolor: warn ? Palette.orange : Palette.input,
        color: warn ? Palette.background : Palette.grey,
        opacity: warn ? 1 : 0.7,
        fontSize: 8,
        lineHeight: 1,
        writingMode: "vertical-rl",
      }}
    >
      VPN
    </Button>
  );
}
