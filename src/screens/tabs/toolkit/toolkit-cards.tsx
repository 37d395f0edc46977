import type { SvgIconComponent } from "@mui/icons-material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, ButtonBase, Card, Typography } from "@mui/material";
import { Palette } from "../../../config/theme";

/** A tile with an icon, a title and a figure; half a row while its title fits. */
export function GridCard({
  icon: Icon,
  title,
  value,
  onTap,
}: {
  icon: SvgIconComponent;
  title: string;
  value: string;
  onTap: () => void;
}) {
  return (
    <Card sx={{ flex: "1 1 9rem", minWidth: 0 }}>
      <ButtonBase
        onClick={onTap}
        sx={{
          width: "100%",
          p: 2,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          textAlign: "left",
        }}
      >
        <Icon sx={{ color: Palette.green, mb: 1 }} />
        <Typography sx={{ fontWeight: 700, color: Palette.text }}>{title}</Typography>
        <Typography data-value sx={{ fontSize: 13, color: Palette.grey }}>
          {value}
        </Typography>
      </ButtonBase>
    </Card>
  );
}

/** A full-width card that opens a screen: icon, title, subtitle and a chevron. */
export function EntryCard({
  icon: Icon,
  title,
  subtitle,
  onTap,
}: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <Card sx={{ mt: 1.5 }}>
      <ButtonBase
        onClick={onTap}
        sx={{ width: "100%", p: 2, display: "flex", gap: 2, textAlign: "left" }}
      >
        <Icon sx={{ color: Palette.green }} />
        {/* May shrink below its longest word, so a Chinese line (no spaces) breaks, not spills. */}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: Palette.text }}>{title}</Typography>
          <Typography sx={{ fontSize: 13, color: Palette.grey }}>{subtitle}</Typography>
        </Box>
        <ChevronRightIcon sx={{ color: Palette.grey }} />
      </ButtonBase>
    </Card>
  );
}
