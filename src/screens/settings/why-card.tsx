/*
 * Draws a static card of selling points from a constant list. The card picks the language of each
 * text and hands the plain string, with its icon, to a small row component that knows nothing of
 * languages. A new point needs only a new entry in the list.
 */
import EnergySavingsLeafIcon from "@mui/icons-material/EnergySavingsLeaf";
import FamilyRestroomIcon from "@mui/icons-material/FamilyRestroom";
import SavingsIcon from "@mui/icons-material/Savings";
import TranslateIcon from "@mui/icons-material/Translate";
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import { Box, Card, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { Palette } from "../../config/theme";
import { type BilingualText, pick } from "../../utils/bilingual";

const whyTitle: BilingualText = { en: "Why Tarnvel is Different", zh: "为什么选择Tarnvel" };

/**
 * The order here is the order on screen. The icon elements are made once, when the module loads,
 * and reused by each render. The English text is the row's key, so no two entries may share it.
 */
const whyRows: readonly { icon: ReactNode; text: BilingualText }[] = [
  {
    icon: <TranslateIcon />,
    text: { en: "Bilingual Chinese/English interface", zh: "中英双语界面" },
  },
  {
    icon: <SavingsIcon />,
    text: { en: "Data Bank — unused data never expires", zh: "数据银行 — 未用流量永不过期" },
  },
  {
    icon: <TravelExploreIcon />,
    text: { en: "Built-in China travel toolkit", zh: "内置中国旅行助手" },
  },
  {
    icon: <FamilyRestroomIcon />,
    text: { en: "Family sharing — no device limits", zh: "家庭共享 — 不限设备数量" },
  },
  {
    icon: <EnergySavingsLeafIcon />,
    text: {
      en: "Part of the Corvane ecosystem for overseas Chinese families",
      zh: "Corvane生态系统成员，专为海外华人家庭设计",
    },
  },
];

/** What sets the app apart, row by row. */
export function WhyCard({ isEnglish }: { isEnglish: boolean }) {
  return (
    <Card data-card="why" sx={{ p: "16px" }}>
      <Typography sx={{ fontWeight: 600, color: Palette.text, mb: "12px" }}>
        {pick(whyTitle, isEnglish)}
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
        {whyRows.map((row) => (
          <WhyRow key={row.text.en} icon={row.icon} text={pick(row.text, isEnglish)} />
        ))}
      </Box>
    </Card>
  );
}

/**
 * The wrapper sets the icon's size through the nested `svg` rule and its colour by inheritance, so
 * the list can hold bare icons.
 */
function WhyRow({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
      <Box sx={{ display: "flex", color: Palette.green, "& svg": { fontSize: 18 } }}>{icon}</Box>
      <Typography sx={{ fontSize: 13, color: Palette.grey }}>{text}</Typography>
    </Box>
  );
}
