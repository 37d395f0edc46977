/*
 * Shows a help page in three parts: preparing before travel, a four-step backup connection, and
 * support by mail. The words come from one table and are picked for the current language at
 * render, while the store address and the support address come from the app configuration.
 * Section, Body and StepRow do only the layout and hold no state. Everything that leaves the page
 * goes through the device's openLink: two store pages and a mail address.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import AndroidIcon from "@mui/icons-material/Android";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LinkIcon from "@mui/icons-material/Link";
import LuggageIcon from "@mui/icons-material/Luggage";
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import PhoneIphoneIcon from "@mui/icons-material/PhoneIphone";
import { Box, Button, Divider, Link, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useLocale } from "../../app/holders-context";
import { useDevice } from "../../app/use-device";
import { ScreenFrame } from "../../components/screen-frame";
import { appConfig } from "../../config/app-config";
import { storePageUrl } from "../../config/store-page";
import { Palette } from "../../config/theme";
import { type BilingualText, pick } from "../../utils/bilingual";
import { ToolkitAppBar } from "./toolkit-app-bar";

/**
 * Each entry must have both languages or the satisfies check fails to compile. Step numbers are
 * not part of the texts; they are passed to StepRow, so reordering the steps means changing the
 * numbers there.
 */
export const HelpCenterTexts = {
  title: { en: "Help Center", zh: "使用帮助" },
  beforeTitle: { en: "Before You Travel", zh: "出发前准备" },
  beforeText: {
    en: "The simplest way to stay connected in mainland China is to keep Tarnvel signed in before you travel. Once signed in, you can open the app and connect to our server instantly — no login needed.",
    zh: "出行前最简单的准备：保持 Tarnvel 登录状态。进入中国大陆后，直接打开 App 即可一键连接，无需重新登录。",
  },
  backupTitle: { en: "Backup Connection Method", zh: "备用连接方式" },
  backupText: {
    en: "If you get signed out inside China and cannot sign back in, you can connect to our server directly using your personal connection key.",
    zh: "如果在中国大陆内不小心退出登录且无法重新登录，您可以使用个人连接密钥直接连接我们的服务器。",
  },
  step1: {
    en: "Go to the Settings screen to view and copy your personal connection key.",
    zh: "前往设置页面查看并复制您的个人连接密钥。",
  },
  step1Note: {
    en: "You can also find your key here anytime in Settings.",
    zh: "您随时可以在设置页面中查看此密钥。",
  },
  step2: {
    en: "Download our server client app on your phone.",
    zh: "在手机上下载我们的服务器客户端。",
  },
  step3: {
    en: "Open the app, tap +, and paste your key.",
    zh: "打开客户端，点击 +，粘贴您的密钥。",
  },
  step4: { en: "Tap Connect. You're in.", zh: "点击连接即可。" },
  testTip: {
    en: "We recommend testing this while still overseas so it is ready when you need it.",
    zh: "建议在出境前完成测试，确保备用连接随时可用。",
  },
  supportTitle: { en: "Still Having Issues?", zh: "仍然无法连接？" },
  supportText: {
    en: "Our support team is here to help.",
    zh: "如仍有问题，请联系我们的支持团队。",
  },
} as const satisfies Record<string, BilingualText>;

/** The outside client that takes the personal key. */
export const outlineAppStorePath = "/app/outline-app/id1356177741";
/**
 * An application id, not a path like the App Store constant above: storePageUrl gets it alone,
 * while the other is appended to a configured base address.
 */
export const outlineAndroidAppId = "org.outline.android.client";

/** Staying connected in mainland China, the backup way in with the personal key, and support. */
export function HelpCenterScreen() {
  const { isEnglish } = useLocale();
  const device = useDevice();
  // Made anew on each render with the current language, so a change of locale reaches every text
  // on the page.
  const t = (text: BilingualText) => pick(text, isEnglish);
  // Read during rendering and not when the module loads, so settings applied after the import are
  // still seen.
  const config = appConfig();
  // The path begins with a slash, so slashes at the end of the base are removed first; a base
  // ending in none, one or two gives the same address. The pattern matches only at the end, which
  // leaves the slashes after the scheme alone.
  const appStoreUrl = config.appStoreBaseUrl.replace(/\/+$/, "") + outlineAppStorePath;

  // The support address is both the label of the last link and the target of its mailto, so the
  // two cannot differ. That link is rendered as a button because it has no href: the tap goes
  // through openLink like the store buttons.
  return (
    <ScreenFrame appBar={<ToolkitAppBar title={t(HelpCenterTexts.title)} />}>
      <Box sx={{ maxWidth: 420, mx: "auto", px: 2, py: 2 }}>
        <Section icon={LuggageIcon} title={t(HelpCenterTexts.beforeTitle)}>
          <Body>{t(HelpCenterTexts.beforeText)}</Body>
        </Section>
        <Divider sx={{ my: 3 }} />
        <Section icon={LinkIcon} title={t(HelpCenterTexts.backupTitle)}>
          <Body>{t(HelpCenterTexts.backupText)}</Body>
          <StepRow step="1" text={t(HelpCenterTexts.step1)}>
            <Typography sx={{ mt: 0.5, fontSize: 12, fontStyle: "italic", color: Palette.grey }}>
              {t(HelpCenterTexts.step1Note)}
            </Typography>
          </StepRow>
          <StepRow step="2" text={t(HelpCenterTexts.step2)}>
            <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
              <Button
                variant="outlined"
                startIcon={<PhoneIphoneIcon />}
                onClick={() => device.openLink(appStoreUrl)}
                sx={{ flex: 1 }}
              >
                App Store
              </Button>
              <Button
                variant="outlined"
                startIcon={<AndroidIcon />}
                onClick={() => device.openLink(storePageUrl(outlineAndroidAppId))}
                sx={{ flex: 1 }}
              >
                Google Play
              </Button>
            </Box>
          </StepRow>
          <StepRow step="3" text={t(HelpCenterTexts.step3)} />
          <StepRow step="4" text={t(HelpCenterTexts.step4)} />
          <Box
            role="note"
            sx={{
              display: "flex",
              gap: 1,
              mt: 2,
              p: 1.5,
              borderRadius: 2,
              bgcolor: Palette.input,
              alignItems: "flex-start",
            }}
          >
            <InfoOutlinedIcon sx={{ color: Palette.accent, fontSize: 20 }} />
            <Typography sx={{ fontSize: 13, color: Palette.text }}>
              {t(HelpCenterTexts.testTip)}
            </Typography>
          </Box>
        </Section>
        <Divider sx={{ my: 3 }} />
        <Section icon={MailOutlineIcon} title={t(HelpCenterTexts.supportTitle)}>
          <Body>{t(HelpCenterTexts.supportText)}</Body>
          <Link
            component="button"
            underline="always"
            onClick={() => device.openLink(`mailto:${config.supportEmail}`)}
            sx={{ mt: 1, color: Palette.green, fontSize: 15 }}
          >
            {config.supportEmail}
          </Link>
        </Section>
      </Box>
    </ScreenFrame>
  );
}

/**
 * The icon prop is renamed to Icon because JSX takes a lowercase tag for an HTML element; used as
 * icon, the passed component would never be rendered.
 */
function Section({
  icon: Icon,
  title,
  children,
}: {
  /**
   * The component itself, not an element, so that the section can set its colour.
   */
  icon: SvgIconComponent;
  title: string;
  children: ReactNode;
}) {
  // Each title is an h2 within its own section element, which gives assistive software an outline
  // of the page to move through.
  return (
    <Box component="section">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <Icon sx={{ color: Palette.green }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, color: Palette.text }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

/**
 * Typography renders a paragraph by default, so the children should be text or inline elements; a
 * block such as a Box inside it would be invalid HTML nesting.
 */
function Body({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 14, color: Palette.text }}>{children}</Typography>;
}

/**
 * Takes the bare number as text and adds the full stop itself, so "1" is shown as 1. with the dot.
 * Children go below the text in the same column, which lines up the note of step 1 and the store
 * buttons of step 2 with their instructions; steps 3 and 4 pass none and show just the text.
 */
function StepRow({ step, text, children }: { step: string; text: string; children?: ReactNode }) {
  // The children sit in a Box, not in the Typography, because they can be block elements such as
  // the row of store buttons. The number's width is fixed, so the texts of all the steps start at
  // the same place.
  return (
    <Box sx={{ display: "flex", mt: 1.5 }}>
      <Typography sx={{ width: 24, flexShrink: 0, fontWeight: 700, color: Palette.green }}>
        {step}.
      </Typography>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: 14, color: Palette.text }}>{text}</Typography>
        {children}
      </Box>
    </Box>
  );
}
