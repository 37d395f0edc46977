import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import { Box, CircularProgress, Typography } from "@mui/material";
import { Palette } from "../config/theme";

/** What the splash shows while the account holder has not heard its first sign-in state. */
export function SplashLoadingView() {
  return (
    <Box
      sx={{
        minHeight: "100vh",
        bgcolor: Palette.background,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <TravelExploreIcon sx={{ fontSize: 72, color: Palette.green }} />
      <Box sx={{ height: 16 }} />
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700, color: Palette.text }}>
        Tarnvel
      </Typography>
      <Box sx={{ height: 24 }} />
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
