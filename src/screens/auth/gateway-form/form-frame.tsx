import { Button, CircularProgress } from "@mui/material";
import { CombinedText } from "../../../components/combined-text";
import { ScreenAppBar } from "../../../components/screen-app-bar";

/** The gateway forms' app bar: a back arrow and the centred title. */
export function GatewayAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return <ScreenAppBar position="static" title={<CombinedText text={title} />} onBack={onBack} />;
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
