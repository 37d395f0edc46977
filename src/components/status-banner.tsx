/*
 * Turns the account, e-mail and connection state in the props into at most one banner, plus a
 * notice when there is no VPN engine. `statusBannerKind` makes the choice without rendering;
 * `StatusBanner` draws it, either directly with `Banner` or through `LaterBanner`, whose code is
 * imported on demand. Two module variables share that import between preloading and rendering: one
 * holds the promise, the other the loaded component. Buttons call handlers from the props or open
 * the top-up route, and nothing here remembers a dismissal.
 */
import { type ComponentType, useEffect, useState } from "react";
import { useLocale } from "../app/holders-context";
import { useNavigator } from "../app/navigator";
import { useMounted } from "../app/use-mounted";
import { Palette } from "../config/design-tokens";
import { describeError, log } from "../core/log";
import type { Entitlement } from "../models/entitlement";
import { VpnFailureKind, VpnStatus } from "../providers/vpn-provider";
import { type BilingualText, pick } from "../utils/bilingual";
import { Banner } from "./banner";
import { DataUsage as DataUsageIcon } from "./plain/icons/data-usage";
import { MarkEmailUnread as MarkEmailUnreadIcon } from "./plain/icons/mark-email-unread";
import { WifiOff as WifiOffIcon } from "./plain/icons/wifi-off";
import type { RareStatusBanner as RareStatusBannerType } from "./rare-status-banners";
import styles from "./status-banner.module.css";

export interface StatusBannerProps {
  entitlement: Entitlement;
  vpnStatus: VpnStatus;
  emailVerified: boolean;
  /** The home screen's own "the tunnel dropped" signal; the connect tab passes false. */
  connectionLost: boolean;
  /**
   * Null and absent both mean that there is no failure to report.
   */
  failureKind?: VpnFailureKind | null;
  /**
   * Without a handler the Dismiss button is still drawn, but clicking it does nothing.
   */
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

/**
 * `satisfies` checks that each entry has both languages while the exact keys are kept, so a
 * misspelt key fails to compile.
 */
const T = {
  verifyEmail: {
    en: "Verify your email to activate free data (300 MB).",
    zh: "验证邮箱即可领取 300 MB 免费流量。",
  },
  resendEmail: { en: "Resend Email", zh: "重新发送邮件" },
  refreshStatus: { en: "Refresh Status", zh: "刷新状态" },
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
} as const satisfies Record<string, BilingualText>;

/** The account or connection banner that applies, if any; the unsupported notice is separate. */
export function statusBannerKind(
  props: Pick<
    StatusBannerProps,
    "entitlement" | "emailVerified" | "connectionLost" | "failureKind" | "hasEntitlement"
  >,
): StatusBannerKind | null {
  // While the entitlement is a placeholder, each rule about the account or e-mail is skipped and
  // only the connection rule can match.
  const { entitlement, hasEntitlement: known, failureKind } = props;
  // Comes first: an unverified user with a limited status and 0 bytes is asked to verify, not to
  // top up.
  if (known && (!props.emailVerified || entitlement.isUnverified)) return "verifyEmail";
  // Must stay above the depleted rule, or a limited account with 0 bytes would be told that its
  // data ran out.
  if (known && entitlement.isLimited) return "trialUnavailable";
  if (known && entitlement.isSuspended) return "suspended";
  // 0 bytes, or a fraction of one, is depleted; exactly 1 byte goes on to the rules below.
  if (known && entitlement.remainingBytes < 1) return "depleted";
  // Not tied to `known`, so connection trouble shows even before the account is loaded. Other
  // failure kinds fall through.
  if (
    props.connectionLost ||
    failureKind === VpnFailureKind.connectionLost ||
    failureKind === VpnFailureKind.firstCheckFailed
  ) {
    return "connectionLost";
  }
  if (known && entitlement.isLow) return "lowData";
  // "unsupported" is never returned from here; `StatusBanner` derives that notice from
  // `vpnStatus`.
  return null;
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
      // These kinds show nothing until their code has arrived.
      case "trialUnavailable":
      case "suspended":
      case "depleted":
        return <LaterBanner kind={kind} say={say} openTopUp={openTopUp} />;
      case "connectionLost":
        // One kind covers two situations, told apart only by the text. `firstCheckFailed` gets the
        // unreachable wording even if the `connectionLost` flag is set as well.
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
  const notice = <LaterBanner kind="unsupported" say={say} openTopUp={openTopUp} />;
  // Null only when no rule applied. A `LaterBanner` still waiting for its code is an element, not
  // null, so it gets the stack.
  if (banner === null) return notice;
  return (
    <div className={styles.stack}>
      {banner}
      {notice}
    </div>
  );
}

/**
 * Built from a type-only import, which is erased when compiled, so the banners' module stays out
 * of this one's static imports.
 */
type RareBanner = typeof RareStatusBannerType;

/**
 * Set once the import succeeds, so that a `LaterBanner` mounted afterwards draws at its first
 * render.
 */
let rareBanner: RareBanner | null = null;
let loadingRareBanner: Promise<RareBanner> | null = null;

function loadRareBanner(): Promise<RareBanner> {
  // Callers share one promise, whether it is pending or already fulfilled.
  loadingRareBanner ??= import("./rare-status-banners").then(
    (module) => {
      rareBanner = module.RareStatusBanner;
      return module.RareStatusBanner;
    },
    (error: unknown) => {
      // Forgets the failed attempt; otherwise later callers would keep getting the same rejected
      // promise instead of a new import.
      loadingRareBanner = null;
      throw error;
    },
  );
  return loadingRareBanner;
}

/**
 * Fetches the less common banners' code, which the Connect tab asks for once it is usable; never
 * fails (the banner asks again when it is needed).
 */
export async function preloadRareStatusBanners(): Promise<void> {
  try {
    // The `await` is what brings a rejection into this `catch`; returning the bare promise would
    // pass it to the caller.
    await loadRareBanner();
  } catch (error) {
    log(`[ui] banners not loaded: ${describeError(error)}`);
  }
}

/** A less common banner: shown once its code is there (fetched now if it is not yet). */
function LaterBanner(props: Parameters<RareBanner>[0]) {
  const mounted = useMounted();
  // Given as an initializer function because React would call a bare component function to compute
  // the state.
  const [Rare, setRare] = useState<ComponentType<Parameters<RareBanner>[0]> | null>(
    () => rareBanner,
  );
  useEffect(() => {
    if (Rare) return;
    loadRareBanner().then(
      (loaded) => {
        // Wrapped for the same reason: `setRare(loaded)` would run the component as a state
        // updater. The check skips the update if the banner went away during the load.
        if (mounted.current) setRare(() => loaded);
      },
      (error: unknown) => log(`[ui] banners not loaded: ${describeError(error)}`),
    );
  }, [Rare, mounted]);
  return Rare ? <Rare {...props} /> : null;
}
