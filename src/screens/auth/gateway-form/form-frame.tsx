import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Toolbar,
  Typography,
} from "@mui/material";
import { CombinedText } from "../../../components/combined-text";
import { Palette, touchTarget } from "../../../config/theme";

/** The gateway forms' app bar: a back arrow and the centred title. */
export function GatewayAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={onBack}>
          <ArrowBackIcon sx={{ color: Palette.text }} />
        </IconButton>
        <Typography
          component="h1"
          sx={{
            flex: 1,
            textAlign: "center",
            fontSize: 20,
            fontWeight: 600,
            color: Palette.text,
          }}
        >
          <CombinedText text={title} />
        </Typography>
        {/* Balances the back arrow (its box less its pull to the edge) so the title stays centred. */}
        <Box sx={{ width: touchTarget - 12, flexShrink: 0 }} />
      </Toolbar>
    </AppBar>
  );
}

/** A form's submit button; a small white spinner replaces the caption while it runs. */
export function MainButton({
  caption,
  spinning,
  disabled,
}: {
  caption: string;
  spinning: boolean;
  disabled: boolean;
}) {
  return (
    <Button
      type="submit"
      variant="contained"
      color="primary"
      fullWidth
      disabled={disabled}
      // The spinner has no words: the caption stays the button's name while it turns.
      aria-label={spinning ? caption : undefined}
    >
      {spinning ? (
        <CircularProgress size={22} sx={{ color: "#FFFFFF" }} />
      ) : (
        <CombinedText text={caption} />
      )}
    </Button>
  );
}
