/*
 * Puts the settings cards in one column under an app bar and wires them to the hooks that do their
 * work. The screen calls the hooks once per render and hands their results down as props, so the
 * cards hold no work of their own that would end if a card were hidden. The session flags on auth
 * decide whether the refresh card and the delete row appear.
 */
import { Box } from "@mui/material";
import { useAuth, useLocale } from "../app/holders-context";
import { useNavigator } from "../app/navigator";
import { LanguageToggle } from "../components/language-toggle";
import { ScreenAppBar } from "../components/screen-app-bar";
import { ScreenFrame } from "../components/screen-frame";
import { type BilingualText, pick } from "../utils/bilingual";
import { AccessKeySection, useAccessKey } from "./settings/access-key-section";
import { AccountSection, useLogOut } from "./settings/account-section";
import { DeleteAccountItem, useAccountDeletion } from "./settings/delete-account";
import { LanguageCard } from "./settings/language-card";
import {
  LegalSection,
  useLinkOpener,
  useVersionText,
  VersionLine,
  WebsiteCard,
} from "./settings/links-and-version";
import { RefreshCard, useDataRefresh } from "./settings/refresh-card";
import { logFailure } from "./settings/settings-feedback";
import { WhyCard } from "./settings/why-card";

const texts = {
  title: { en: "Settings", zh: "设置" },
  back: { en: "Back", zh: "返回" },
} as const satisfies Record<string, BilingualText>;

/**
 * "/settings", opened over the main shell: the language, "Refresh Data", the account with
 * log-out and deletion, legal links, the stored VPN key, the website and the app's version.
 * Each section's work is a hook the screen calls, so it lives exactly as long as the screen.
 */
export function SettingsScreen() {
  const { isEnglish } = useLocale();
  // Two flags are read from it below: hasCachedSession removes the refresh card, isGatewaySession
  // removes the delete row.
  const auth = useAuth();
  const navigator = useNavigator();
  const accessKey = useAccessKey();
  const versionText = useVersionText();
  // Takes the key's reload, so useAccessKey has to run first. The key card does not watch the
  // store, and this is how a data refresh can make it read again.
  const dataRefresh = useDataRefresh(accessKey.reload);
  const logOut = useLogOut();
  // Called even when the delete row is not drawn, since React needs the same hooks in the same
  // order on each render.
  const deletion = useAccountDeletion();
  const open = useLinkOpener();

  const t = (text: BilingualText) => pick(text, isEnglish);

  return (
    <ScreenFrame
      appBar={
        <ScreenAppBar
          title={t(texts.title)}
          backLabel={t(texts.back)}
          onBack={() => {
            // maybePop returns a promise that the click handler cannot await, so a rejection is
            // logged here instead of going unhandled.
            navigator.maybePop().catch(logFailure("back"));
          }}
          actions={<LanguageToggle />}
        />
      }
    >
      <Box
        sx={{
          maxWidth: 420,
          mx: "auto",
          px: "16px",
          py: "16px",
          display: "flex",
          flexDirection: "column",
          gap: "12px",
        }}
      >
        <WhyCard isEnglish={isEnglish} />
        <LanguageCard isEnglish={isEnglish} />
        {!auth.hasCachedSession && <RefreshCard dataRefresh={dataRefresh} isEnglish={isEnglish} />}
        <AccountSection auth={auth} logOut={logOut} isEnglish={isEnglish}>
          {!auth.isGatewaySession && (
            <DeleteAccountItem deletion={deletion} isEnglish={isEnglish} />
          )}
        </AccountSection>
        <LegalSection open={open} isEnglish={isEnglish} />
        <AccessKeySection accessKey={accessKey} isEnglish={isEnglish} />
        <WebsiteCard open={open} isEnglish={isEnglish} />
        <VersionLine text={versionText} />
      </Box>
    </ScreenFrame>
  );
}
