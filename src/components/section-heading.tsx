import { Typography } from "@mui/material";
import { Palette } from "../config/theme";

/** The heading over a group of cards on the toolkit screens. */
export function SectionHeading({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={{ mt: 3, mb: 1, fontSize: 16, fontWeight: 700, color: Palette.text }}
    >
      {text}
    </Typography>
  );
}
