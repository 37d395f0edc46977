/*
 * Draws a block of app suggestions from two fixed lists: rows in a card first, then a wrapping
 * line of buttons. A tap on either kind ends in the same call, openStorePage with the entry's
 * appId. The lists carry both wordings, and the language is applied only while drawing, through
 * pick and the isEnglish flag passed down, so nothing here keeps state. AppRow gets the store call
 * from useDevice itself, while the map buttons use the one their section took.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import ChatIcon from "@mui/icons-material/Chat";
import FlightIcon from "@mui/icons-material/Flight";
import LocalTaxiIcon from "@mui/icons-material/LocalTaxi";
import PaymentIcon from "@mui/icons-material/Payment";
import RestaurantIcon from "@mui/icons-material/Restaurant";
import TranslateIcon from "@mui/icons-material/Translate";
import { Box, Button, Card, Typography } from "@mui/material";
import type { Ref } from "react";
import { useDevice } from "../../../app/use-device";
import { CombinedText } from "../../../components/combined-text";
import { SectionHeading } from "../../../components/section-heading";
import { Palette } from "../../../config/theme";
import { type BilingualText, pick } from "../../../utils/bilingual";
import { ToolkitTexts } from "./toolkit-texts";

interface ChinaApp {
  /**
   * Holds both languages in one string, so it is shown as it stands whatever isEnglish says.
   */
  name: string;
  /**
   * Both wordings contain both languages and differ in which comes first, so the line under the
   * name stays readable to either reader.
   */
  category: BilingualText;
  /**
   * Handed to openStorePage as it is, and also the row's React key, so it must be unique within
   * the list.
   */
  appId: string;
  icon: SvgIconComponent;
  /**
   * Must be a six-digit "#RRGGBB" value: AppRow appends two alpha digits to it, turning "#FF6F00"
   * into "#FF6F0026". A colour name or the short "#RGB" form would give invalid CSS there.
   */
  accent: string;
}

/**
 * Rows appear in this order; nothing sorts or filters them.
 */
export const chinaApps: readonly ChinaApp[] = [
  {
    name: "DiDi 滴滴",
    category: { en: "Ride hailing · 打车出行", zh: "打车出行 · Ride hailing" },
    appId: "com.sdu.didi.psnger",
    icon: LocalTaxiIcon,
    accent: "#FF6F00",
  },
  {
    name: "Google Translate 谷歌翻译",
    category: { en: "Translation · 语言翻译", zh: "语言翻译 · Translation" },
    appId: "com.google.android.apps.translate",
    icon: TranslateIcon,
    accent: "#4285F4",
  },
  {
    name: "Meituan 美团",
    category: { en: "Food & daily life · 外卖日常", zh: "外卖日常 · Food & daily life" },
    appId: "com.sankuai.meituan",
    icon: RestaurantIcon,
    accent: "#FFCA28",
  },
  {
    name: "Trip.com 携程",
    category: { en: "Hotels & flights · 酒店机票", zh: "酒店机票 · Hotels & flights" },
    appId: "ctrip.english",
    icon: FlightIcon,
    accent: "#2196F3",
  },
  {
    name: "WeChat 微信",
    category: { en: "Messaging & payments · 消息与支付", zh: "消息与支付 · Messaging & payments" },
    appId: "com.tencent.mm",
    icon: ChatIcon,
    accent: "#4CAF50",
  },
  {
    name: "Alipay 支付宝",
    category: { en: "Fast payments · 快速支付", zh: "快速支付 · Fast payments" },
    appId: "com.eg.android.AlipayGphone",
    icon: PaymentIcon,
    accent: "#1A76D2",
  },
];

/**
 * Unlike the categories above, the two wordings differ in content: the Chinese one is purely
 * Chinese. Labels should stay short, since the buttons share one row and wrap when they no longer
 * fit.
 */
export const toolkitMapApps: readonly { label: BilingualText; appId: string }[] = [
  { label: { en: "Amap 高德", zh: "高德地图" }, appId: "com.autonavi.minimap" },
  { label: { en: "Baidu 百度", zh: "百度地图" }, appId: "com.baidu.BaiduMap" },
  { label: { en: "Google Maps", zh: "谷歌地图" }, appId: "com.google.android.apps.maps" },
];

/**
 * "China Essentials": a row per app with its store link, then the map apps' buttons. Its heading
 * is `headingRef`, where the home tab's "China Apps" opens the tab.
 */
export function ChinaAppsSection({
  isEnglish,
  headingRef,
}: {
  isEnglish: boolean;
  /**
   * Attached to the box around the heading, not to the card, so a caller that scrolls to it brings
   * the title into view too. Without it the section draws the same.
   */
  headingRef?: Ref<HTMLDivElement>;
}) {
  const { openStorePage } = useDevice();
  return (
    <>
      {/* Scrolled to under the app bar, which sticks over the page's top. */}
      <Box ref={headingRef} data-china-apps sx={{ scrollMarginTop: "4.5rem" }}>
        <SectionHeading text={pick(ToolkitTexts.essentials, isEnglish)} />
      </Box>
      <Card>
        {chinaApps.map((app) => (
          <AppRow key={app.appId} app={app} isEnglish={isEnglish} />
        ))}
      </Card>

      {/* A third of the row each, while their names fit; the narrow side padding keeps "Google
          Maps" on one line beside the other two. */}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 2 }}>
        {toolkitMapApps.map((app) => (
          <Button
            key={app.appId}
            variant="outlined"
            onClick={() => openStorePage(app.appId)}
            sx={{ flex: "1 1 6rem", minWidth: 0, px: 1 }}
          >
            <CombinedText text={pick(app.label, isEnglish)} />
          </Button>
        ))}
      </Box>
    </>
  );
}

function AppRow({ app, isEnglish }: { app: ChinaApp; isEnglish: boolean }) {
  const { openStorePage } = useDevice();
  // JSX takes a lowercase tag for a DOM element, so the component needs a capitalised name.
  const Icon = app.icon;
  // The visible button text is the same in every row, so its aria-label adds the app's name to
  // tell the buttons apart for a screen reader.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.25 }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: 2,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          // The accent at 15 % opacity.
          bgcolor: `${app.accent}26`,
        }}
      >
        <Icon sx={{ color: app.accent }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: Palette.text }}>
          <CombinedText text={app.name} />
        </Typography>
        <Typography sx={{ fontSize: 12, color: Palette.grey }}>
          <CombinedText text={pick(app.category, isEnglish)} />
        </Typography>
      </Box>
      <Button
        aria-label={`${pick(ToolkitTexts.open, isEnglish)} ${app.name}`}
        onClick={() => openStorePage(app.appId)}
      >
        {pick(ToolkitTexts.open, isEnglish)}
      </Button>
    </Box>
  );
}
