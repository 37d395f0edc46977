import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { Palette } from "../config/theme";

/**
 * The title bar of the screens built of MUI components: a back arrow, the title, and the
 * screen's actions at the end. The two sides take equal room, so the title is centred on the bar
 * (not between the arrow and a wider action) whenever it fits between them; a side never shrinks
 * below what it holds, and a title too long for the room left wraps there instead of running
 * under either side.
 */
export function ScreenAppBar({
  title,
  onBack,
  backLabel = "Back",
  actions,
  position = "sticky",
}: {
  title: ReactNode;
  /** Without it, no back arrow. */
  onBack?: () => void;
  backLabel?: string;
  actions?: ReactNode;
  position?: "sticky" | "static";
}) {
  const side = { flex: "1 1 0", minWidth: "max-content", display: "flex", alignItems: "center" };
  return (
    <AppBar position={position}>
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={side}>
          {onBack && (
            <IconButton edge="start" aria-label={backLabel} onClick={onBack}>
              <ArrowBackIcon sx={{ color: Palette.text }} />
            </IconButton>
          )}
        </Box>
        <Typography
          component="h1"
          data-screen-title
          sx={{
            flex: "0 1 auto",
            minWidth: 0,
            py: 1,
            textAlign: "center",
            fontSize: 20,
            fontWeight: 600,
            color: Palette.text,
          }}
        >
          {title}
        </Typography>
        <Box sx={{ ...side, justifyContent: "flex-end" }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
