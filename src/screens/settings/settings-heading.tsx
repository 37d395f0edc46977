/*
 * Renders its children as a second-level heading, so a section title counts as a heading for
 * screen readers.
 */
import { Typography } from "@mui/material";
import type { ReactNode } from "react";
import { Palette } from "../../config/theme";

/** A section's title above its card. */
export function SettingsHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 600, color: Palette.text, mt: "8px" }}>
      {children}
    </Typography>
  );
}
