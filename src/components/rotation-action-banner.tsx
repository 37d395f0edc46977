import SyncProblemIcon from "@mui/icons-material/SyncProblem";
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useLocale } from "../app/holders-context";
import { useListenable } from "../app/use-listenable";
import type { RotationBannerController } from "../providers/rotation-banner-controller";
import { type BilingualText, pick } from "../utils/bilingual";

const updating: BilingualText = {
  en: "Connection details are being updated. Please wait.",
  zh: "正在更新连接信息，请稍候。",
};

/** Shown while the server the backend marks as active is not yet the server of the held key. */
export function RotationActionBanner({ controller }: { controller: RotationBannerController }) {
  const { isEnglish } = useLocale();
  useListenable(controller);
  const theme = useTheme();
  if (!controller.rotationNeedsRefresh) return null;

  // The theme has no primary container, so the box takes the primary colour itself and the
  // text the colour meant to sit on it.
  const primary = theme.palette.primary.main;
  const onPrimary = theme.palette.primary.contrastText;
  return (
    <Box
      role="status"
      data-banner="rotation"
      sx={{
        width: "100%",
        boxSizing: "border-box",
        my: "6px",
        px: "14px",
        py: "12px",
        display: "flex",
        alignItems: "center",
        backgroundColor: primary,
        border: `1px solid ${primary}`,
        borderRadius: "12px",
      }}
    >
      <SyncProblemIcon sx={{ fontSize: 22, color: primary, flexShrink: 0 }} />
      <Typography sx={{ ml: "12px", fontSize: 13.5, fontWeight: 600, color: onPrimary }}>
        {pick(updating, isEnglish)}
      </Typography>
    </Box>
  );
}
