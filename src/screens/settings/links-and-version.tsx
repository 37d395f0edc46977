/*
 * Draws the legal links, the website card and the version line, and supplies the two hooks behind
 * them. useLinkOpener gives the screen one function that both link cards share, so a failed launch
 * is logged and told in the same way wherever the tap came from. The addresses come from the app's
 * configuration, and the version text from the version holder.
 */
import LanguageIcon from "@mui/icons-material/Language";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { Card, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { useVersionUpdate } from "../../app/holders-context";
import { useDevice } from "../../app/use-device";
import { appConfig } from "../../config/app-config";
import { Palette } from "../../config/theme";
import { type BilingualText, pick } from "../../utils/bilingual";
import { logFailure, useSettingsFeedback } from "./settings-feedback";
import { SettingsHeading } from "./settings-heading";

const texts = {
  legal: { en: "Legal & Support", zh: "法律与支持" },
  privacyPolicy: { en: "Privacy Policy", zh: "隐私政策" },
  terms: { en: "Terms of Service", zh: "服务条款" },
  privacySummary: { en: "Privacy Summary", zh: "隐私概要" },
  contactSupport: { en: "Contact Support", zh: "联系客服" },
  website: { en: "Website", zh: "官方网站" },
  // The launcher can fail too, and the user must hear about it.
  linkFailed: { en: "Could not open the link.", zh: "无法打开链接。" },
} as const satisfies Record<string, BilingualText>;

/** Opens a link outside the app; a launcher that fails is told to the user. */
export function useLinkOpener(): (url: string) => void {
  const { say } = useSettingsFeedback();
  const device = useDevice();
  // Returns nothing to wait for: the rejection is dealt with inside, so a click handler can call
  // this without a catch.
  return (url) => {
    device.openUrl(url).catch((error: unknown) => {
      // The log gets the error itself, while the user sees only the general message.
      logFailure("opening a link")(error);
      say(texts.linkFailed);
    });
  };
}

/** The legal pages and the support address, under their heading. */
export function LegalSection({
  open,
  isEnglish,
}: {
  open: (url: string) => void;
  isEnglish: boolean;
}) {
  const t = (text: BilingualText) => pick(text, isEnglish);
  // Paths are appended with their own leading slash, so the configured address must not end in
  // one; otherwise the result would hold "//privacy.html".
  const website = appConfig().websiteUrl;
  // The English label doubles as the React key below. It stays the same when the language changes,
  // so rows are kept, but two entries must not share one.
  const legalLinks: readonly { label: BilingualText; url: string }[] = [
    { label: texts.privacyPolicy, url: `${website}/privacy.html` },
    { label: texts.terms, url: `${website}/terms.html` },
    { label: texts.privacySummary, url: `${website}/privacy-summary.html` },
    { label: texts.contactSupport, url: `mailto:${appConfig().supportEmail}` },
  ];
  return (
    <>
      <SettingsHeading>{t(texts.legal)}</SettingsHeading>
      <Card data-card="legal">
        {legalLinks.map((link) => (
          <ListItemButton key={link.label.en} onClick={() => open(link.url)}>
            <ListItemText primary={t(link.label)} />
            <OpenInNewIcon fontSize="small" sx={{ color: Palette.grey }} />
          </ListItemButton>
        ))}
      </Card>
    </>
  );
}

/** The product website, shown by its host name. */
export function WebsiteCard({
  open,
  isEnglish,
}: {
  open: (url: string) => void;
  isEnglish: boolean;
}) {
  // The full configured address is what opens; only the line under the title is shortened to the
  // host.
  const website = appConfig().websiteUrl;
  return (
    <Card data-card="website">
      <ListItemButton onClick={() => open(website)}>
        <ListItemIcon>
          <LanguageIcon sx={{ color: Palette.grey }} />
        </ListItemIcon>
        <ListItemText
          primary={pick(texts.website, isEnglish)}
          secondary={hostOf(website)}
          slotProps={{ secondary: { sx: { color: Palette.grey } } }}
        />
        <OpenInNewIcon fontSize="small" sx={{ color: Palette.grey }} />
      </ListItemButton>
    </Card>
  );
}

/**
 * Drops scheme and path but keeps a port that is not the scheme's default: an https address with
 * port 8443 shows ":8443" after the name, one with 443 does not.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // The URL constructor throws on text it cannot parse, such as an address without a scheme.
    // Showing that text as it is keeps the card from failing to render.
    return url;
  }
}

/**
 * The app's version and build as the version holder read them from the platform when it was
 * made; empty until it has.
 */
export function useVersionText(): string {
  const { currentVersion, currentBuild } = useVersionUpdate();
  // Both parts are required, so a half-known version is never shown. The build is compared with
  // null and not tested for truth, so a build of 0 would still count as known.
  if (currentVersion === "" || currentBuild === null) return "";
  // Version "1.4.0" with build 27 reads "Tarnvel v1.4.0 (Build 27)".
  return `Tarnvel v${currentVersion} (Build ${currentBuild})`;
}

/**
 * Empty text still renders the element, so the line is in place before the version is known.
 */
export function VersionLine({ text }: { text: string }) {
  return (
    <Typography data-version sx={{ textAlign: "center", fontSize: 12, color: Palette.grey }}>
      {text}
    </Typography>
  );
}
