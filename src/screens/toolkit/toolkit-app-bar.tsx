import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { inBackground } from "../../app/in-background";
import { useNavigator } from "../../app/navigator";
import { Palette, touchTarget } from "../../config/theme";

/**
 * The title bar of a toolkit screen: back arrow, title, and an optional action. The title is
 * centred in the room between the arrow and the action and wraps there, so a long title ("Emergency
 * Numbers") or large text never runs under the EN | 中文 toggle.
 */
export function ToolkitAppBar({ title, action }: { title: string; action?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 1 }}>
        <IconButton
          edge="start"
          aria-label="Back"
          onClick={() => inBackground(navigator.maybePop(), "going back")}
        >
          <ArrowBackIcon sx={{ color: Palette.text }} />
        </IconButton>
        <Typography
          component="h1"
          sx={{
            flex: 1,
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
        {/* Without an action, room as wide as the arrow keeps the title centred on the bar. */}
        {action ?? <Box sx={{ width: touchTarget - 12, flexShrink: 0 }} />}
      </Toolbar>
    </AppBar>
  );
}
