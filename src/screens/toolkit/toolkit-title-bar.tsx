/*
 * Renders a sticky bar with a back button, a heading and the language toggle. The heading is laid
 * across the full width of the bar, outside the flex row, so it stays centred however wide the two
 * controls are, and it lets presses through to them. An empty stretching span takes the free room
 * in the row and pushes the toggle to the far end.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import { useNavigator } from "../../app/navigator";
import { LanguageToggle } from "../../components/language-toggle";
import { Palette } from "../../config/theme";
import { describeError, log } from "../../core/log";

/** The title bar of a toolkit screen: back, the centred title, and the language switch. */
export function ToolkitTitleBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton
          edge="start"
          aria-label="Back"
          onClick={() => {
            // Nothing awaits this promise, so the catch keeps a failed pop from becoming an
            // unhandled rejection.
            navigator
              .maybePop()
              .catch((error) => log(`[nav] going back failed: ${describeError(error)}`));
          }}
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
            pointerEvents: "none",
            fontSize: 20,
            fontWeight: 600,
            color: Palette.text,
          }}
        >
          {title}
        </Typography>
        <span style={{ flex: 1 }} />
        <LanguageToggle />
      </Toolbar>
    </AppBar>
  );
}
