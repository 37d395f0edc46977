import { Box, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import { Palette } from "../config/theme";

/**
 * The page of a screen that opens on top of the others: the dark page, its app bar, and its
 * content as the page's `<main>` landmark, so a screen reader can jump past the bar to it.
 */
export function ScreenFrame({
  appBar,
  children,
  sx,
  mainSx,
}: {
  appBar?: ReactNode;
  children: ReactNode;
  /** The page's own layout (a column that fills the height, say). */
  sx?: SxProps<Theme>;
  mainSx?: SxProps<Theme>;
}) {
  return (
    <Box
      sx={[{ minHeight: "100vh", bgcolor: Palette.background }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {appBar}
      <Box component="main" sx={mainSx}>
        {children}
      </Box>
    </Box>
  );
}
