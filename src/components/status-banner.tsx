import { useLocale } from "../app/holders-context";
import { useNavigator } from "../app/navigator";
import { withAlpha as alpha, Palette } from "../config/design-tokens";
import type { Entitlement } from "../models/entitlement";
import { VpnFailureKind, VpnStatus } from "../providers/vpn-provider";
import { type BilingualText, pick } from "../utils/bilingual";
import { Button } from "./plain/button";
import type { IconArt } from "./plain/icon";
import { Icon } from "./plain/icon";
import { DataUsage as DataUsageIcon } from "./plain/icons/data-usage";
import { DoNotDisturbOn as DoNotDisturbOnIcon } from "./plain/icons/do-not-disturb-on";
import { InfoOutlined as InfoOutlinedIcon } from "./plain/icons/info-outlined";
import { MarkEmailUnread as MarkEmailUnreadIcon } from "./plain/icons/mark-email-unread";
import { WarningAmber as WarningAmberIcon } from "./plain/icons/warning-amber";
import { WifiOff as WifiOffIcon } from "./plain/icons/wifi-off";
import styles from "./status-banner.module.css";

export interface StatusBannerProps {
  entitlement: Entitlement;
  vpnStatus: VpnStatus;
  emailVerified: boolean;
  /** The home screen's own "the tunnel dropped" signal; the connect tab passes false. */
  connectionLost: boolean;
  failureKind?: VpnFailureKind | null;
  onDismissFailure?: (() => void) | null;
  /** The entitlement is real data rather than a placeholder. */
  hasEntitlement: boolean;
  onResendEmail: () => void;
  onRefreshStatus: () => void;
}

/** The banners this component can show, in the order they are tried. */
export type StatusBannerKind =
  | "verifyEmail"
  | "trialUnavailable"
  | "suspended"
  | "depleted"
  | "connectionLost"
  | "lowData"
  | "unsupported";

const T = {
  verifyEmail: {
    en: "Verify your email to activate free data (300 MB).",
    zh: "验证邮箱即可领取 300 MB 免费流量。",
  },
  resendEmail: { en: "Resend Email", zh: "重新发送邮件" },
  refreshStatus: { en: "Refresh Status", zh: "刷新状态" },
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
  serverUnreachable: {
    en: "Could not connect to the VPN server. Check your network and try again.",
    zh: "无法连接到 VPN 服务器。请检查网络后重试。",
  },
  connectionLost: {
    en: "VPN connection lost. Check your network and try reconnecting.",
    zh: "VPN 连接已断开。请检查网络后重新连接。",
  },
  dismiss: { en: "Dismiss", zh: "关闭" },
  lowData: {
    en: "Running low on data. Consider topping up.",
    zh: "流量即将用完，建议及时充值。",
  },
  unsupported: {
    en: "VPN requires the mobile app. Use this dashboard to manage data.",
    zh: "VPN 需要使用手机 App。您可以在此页面管理流量。",
  },
} as const satisfies Record<string, BilingualText>;

/** The account or connection banner that applies, if any; the unsupported notice is separate. */
export function statusBannerKind(
  props: Pick<
    StatusBannerProps,
    "entitlement" | "emailVerified" | "connectionLost" | "failureKind" | "hasEntitlement"
  >,
): StatusBannerKind | null {
  const { entitlement, hasEntitlement: known, failureKind } = props;
  if (known && (!props.emailVerified || entitlement.isUnverified)) return "verifyEmail";
  if (known && entitlement.isLimited) return "trialUnavailable";
  if (known && entitlement.isSuspended) return "suspended";
  if (known && entitlement.remainingBytes < 1) return "depleted";
  if (
    props.connectionLost ||
    failureKind === VpnFailureKind.connectionLost ||
    failureKind === VpnFailureKind.firstCheckFailed
  ) {
    return "connectionLost";
  }
  if (known && entitlement.isLow) return "lowData";
  return null;
}

interface BannerAction {
  label: BilingualText;
  color: string;
  onClick: () => void;
}

/**
 * The one thing that most stands between the user and a working VPN, with the action that
 * helps. In a build without a VPN engine the notice about the mobile app follows it.
 */
export function StatusBanner(props: StatusBannerProps) {
  const { isEnglish } = useLocale();
  const navigator = useNavigator();
  const say = (text: BilingualText) => pick(text, isEnglish);
  const openTopUp = () => {
    void navigator.push("/topup");
  };

  const kind = statusBannerKind(props);
  const unsupported = props.vpnStatus === VpnStatus.unsupported;

  const banner = (() => {
    switch (kind) {
      case "verifyEmail":
        return (
          <Banner
            kind={kind}
            color={Palette.orange}
            icon={MarkEmailUnreadIcon}
            text={say(T.verifyEmail)}
            actions={[
              { label: T.resendEmail, color: Palette.orange, onClick: props.onResendEmail },
              { label: T.refreshStatus, color: Palette.orange, onClick: props.onRefreshStatus },
            ]}
            say={say}
          />
        );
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
      case "connectionLost":
        return (
          <Banner
            kind={kind}
            color={Palette.orange}
            icon={WifiOffIcon}
            text={say(
              props.failureKind === VpnFailureKind.firstCheckFailed
                ? T.serverUnreachable
                : T.connectionLost,
            )}
            actions={[
              {
                label: T.dismiss,
                color: Palette.grey,
                onClick: () => props.onDismissFailure?.(),
              },
            ]}
            say={say}
          />
        );
      case "lowData":
        return (
          <Banner
            kind={kind}
            color={Palette.orange}
            icon={DataUsageIcon}
            text={say(T.lowData)}
            say={say}
          />
        );
      default:
        return null;
    }
  })();

  if (!unsupported) return banner;
  const notice = (
    <Banner
      kind="unsupported"
      color={Palette.grey}
      icon={InfoOutlinedIcon}
      text={say(T.unsupported)}
      say={say}
    />
  );
  if (banner === null) return notice;
  return (
    <div className={styles.stack}>
      {banner}
      {notice}
    </div>
  );
}

function Banner({
  kind,
  color,
  icon,
  text,
  actions,
  say,
}: {
  kind: StatusBannerKind;
  color: string;
  icon: IconArt;
  text: string;
  actions?: readonly BannerAction[];
  say: (text: BilingualText) => string;
}) {
  return (
    <div
      role="status"
      data-banner={kind}
      data-color={color}
      className={styles.banner}
      style={{ backgroundColor: alpha(color, 0.1), borderColor: alpha(color, 0.3) }}
    >
      <div className={styles.message}>
        <Icon icon={icon} className={styles.icon} style={{ color }} />
        <p className={styles.text} style={{ color }}>
          {text}
        </p>
      </div>
      {actions && actions.length > 0 ? (
        <div className={styles.actions}>
          {actions.map((action) => (
            <Button
              key={action.label.en}
              variant="outlined"
              color={action.color}
              onClick={action.onClick}
              data-color={action.color}
              className={styles.action}
            >
              {say(action.label)}
            </Button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
