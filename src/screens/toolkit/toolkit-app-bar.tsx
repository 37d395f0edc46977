import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { inBackground } from "../../app/in-background";
import { useNavigator } from "../../app/navigator";
import { Palette } from "../../config/theme";

/** The title bar of a toolkit screen: back arrow, centred title, and an optional action. */
export function ToolkitAppBar({ title, action }: { title: string; action?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <AppBar position="sticky">
      <Toolbar>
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
            position: "absolute",
            left: 0,
            right: 0,
            textAlign: "center",
            fontSize: 20,
            fontWeight: 600,
            color: Palette.text,
            pointerEvents: "none",
          }}
        >
          {title}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {action}
      </Toolbar>
    </AppBar>
  );
}
