import { Palette } from "../config/design-tokens";
import type { BilingualText } from "../utils/bilingual";
import { Banner } from "./banner";
import { DoNotDisturbOn as DoNotDisturbOnIcon } from "./plain/icons/do-not-disturb-on";
import { InfoOutlined as InfoOutlinedIcon } from "./plain/icons/info-outlined";
import { WarningAmber as WarningAmberIcon } from "./plain/icons/warning-amber";

// The status banner's less common kinds (an account that may not connect, a build without a VPN
// engine), a chunk of their own fetched once the Connect tab is usable.

/** The status banner's kinds this module draws. */
export type RareStatusBannerKind = "trialUnavailable" | "suspended" | "depleted" | "unsupported";

const T = {
  trialUnavailable: {
    en: "Free trial unavailable. You can still top up to get started.",
    zh: "免费试用不可用，您仍可充值后开始使用。",
  },
  topUp: { en: "Top Up", zh: "充值" },
  suspended: {
    en: "Your account is suspended. Please contact support.",
    zh: "您的账户已被暂停，请联系客服。",
  },
  depleted: {
    en: "Data depleted. Top up to continue using VPN.",
    zh: "流量已用完，请充值后继续使用 VPN。",
  },
  topUpNow: { en: "Top Up Now", zh: "立即充值" },
  unsupported: {
    en: "VPN requires the mobile app. Use this dashboard to manage data.",
    zh: "VPN 需要使用手机 App。您可以在此页面管理流量。",
  },
} as const satisfies Record<string, BilingualText>;

/** One of the less common banners; `openTopUp` is what its top-up button does. */
export function RareStatusBanner({
  kind,
  say,
  openTopUp,
}: {
  kind: RareStatusBannerKind;
  say: (text: BilingualText) => string;
  openTopUp: () => void;
}) {
  switch (kind) {
    case "trialUnavailable":
      return (
        <Banner
          kind={kind}
          color={Palette.red}
          icon={DoNotDisturbOnIcon}
          text={say(T.trialUnavailable)}
          actions={[{ label: T.topUp, color: Palette.green, onClick: openTopUp }]}
          say={say}
        />
      );
    case "suspended":
      return (
        <Banner
          kind={kind}
          color={Palette.red}
          icon={WarningAmberIcon}
          text={say(T.suspended)}
          say={say}
        />
      );
    case "depleted":
      return (
        <Banner
          kind={kind}
          color={Palette.red}
          icon={WarningAmberIcon}
          text={say(T.depleted)}
          actions={[{ label: T.topUpNow, color: Palette.green, onClick: openTopUp }]}
          say={say}
        />
      );
    case "unsupported":
      return (
        <Banner
          kind={kind}
          color={Palette.grey}
          icon={InfoOutlinedIcon}
          text={say(T.unsupported)}
          say={say}
        />
      );
  }
}
