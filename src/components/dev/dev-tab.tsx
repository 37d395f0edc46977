import { Button } from "@mui/material";
import { Palette } from "../../config/theme";

/**
 * The collapsed developer panel: a thin strip on the left edge, narrower than the smallest side
 * margin of any screen, so it never covers the app's texts or buttons on a 360-wide phone. It
 * stays under dialogs, sheets and messages.
 */
export function DevTab({ label, onOpen }: { label: string; onOpen: () => void }) {
  return (
    <Button
      aria-label={label}
      data-dev-tab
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
        bgcolor: Palette.input,
        color: Palette.grey,
        opacity: 0.7,
        fontSize: 8,
        lineHeight: 1,
        writingMode: "vertical-rl",
      }}
    >
      VPN
    </Button>
  );
}
