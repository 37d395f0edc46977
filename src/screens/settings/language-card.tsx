/*
 * Draws a settings card that keeps no state of its own: the caller's `isEnglish` only picks the
 * label's language, while the change itself is left to `LanguageToggle`, which gets no props from
 * this card.
 */
import LanguageIcon from "@mui/icons-material/Language";
import { Box, Card, Typography } from "@mui/material";
import { LanguageToggle } from "../../components/language-toggle";
import { Palette } from "../../config/theme";
import { type BilingualText, pick } from "../../utils/bilingual";

const language: BilingualText = { en: "Language", zh: "语言" };

/** The language row with its toggle. */
export function LanguageCard({ isEnglish }: { isEnglish: boolean }) {
  return (
    <Card data-card="language">
      <Box sx={{ display: "flex", alignItems: "center", px: "16px", py: "12px", gap: "16px" }}>
        <LanguageIcon sx={{ color: Palette.grey }} />
        <Typography sx={{ flex: 1, color: Palette.text }}>{pick(language, isEnglish)}</Typography>
        <LanguageToggle />
      </Box>
    </Card>
  );
}
