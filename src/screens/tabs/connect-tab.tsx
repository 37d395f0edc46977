import { useEffect, useState } from "react";
import { DeviceSlot, useDeviceValuesShown } from "../../app/device-slot";
import {
  useAuth,
  useEntitlements,
  useLocale,
  useRecovery,
  useRotationBanner,
  useVpn,
} from "../../app/holders-context";
import { inBackground } from "../../app/in-background";
import { useNavigator } from "../../app/navigator";
import { showMessage } from "../../app/overlays";
import { useOnResume } from "../../app/use-app-lifecycle";
import { useHandOverWhenLive } from "../../app/use-early-page";
import { useMounted } from "../../app/use-mounted";
import { useNetwork } from "../../app/use-network";
import { useWhenIdle } from "../../app/use-when-idle";
import { CombinedText } from "../../components/combined-text";
import { ConnectionButton } from "../../components/connection-button";
import { DataMeter } from "../../components/data-meter";
import { NoNetworkLine } from "../../components/no-network-line";
import { BareButton } from "../../components/plain/button";
import { Card } from "../../components/plain/card";
import { Icon } from "../../components/plain/icon";
import { ArrowForwardIos as ArrowForwardIosIcon } from "../../components/plain/icons/arrow-forward-ios";
import { Dns as DnsIcon } from "../../components/plain/icons/dns";
import { Route as RouteIcon } from "../../components/plain/icons/route";
import { Spinner } from "../../components/plain/spinner";
import { ReconnectingLine } from "../../components/reconnecting-line";
import { RotationActionBanner } from "../../components/rotation-action-banner";
import { preloadRareStatusBanners, StatusBanner } from "../../components/status-banner";
import { Palette } from "../../config/design-tokens";
import { typeName } from "../../core/log";
import { Entitlement } from "../../models/entitlement";
import { VpnStatus } from "../../providers/vpn-provider";
import { type BilingualText, pick } from "../../utils/bilingual";
import { S } from "../../utils/strings";
import styles from "./connect-tab.module.css";

/**
 * Both languages sit side by side and pick chooses one when the text is needed. The satisfies
 * clause checks that each entry has the right shape while keeping the exact key names, so a
 * misspelt texts.something fails to type-check.
 */
const texts = {
  balance: { en: "Your Data Balance", zh: "您的流量余额" },
  route: { en: "Auto-selected · 自动优选", zh: "Auto-selected · 自动优选" },
  server: { en: "West Coast US", zh: "美国西海岸" },
  offerTitle: { en: "🔥 Data on Sale", zh: "🔥 流量特惠" },
  offerText: { en: "Top up now — your data never expires", zh: "立即充值，流量永不过期" },
  stillLoading: {
    en: "Your account is still loading. Try again shortly.",
    zh: "账户信息仍在加载，请稍后重试。",
  },
  sessionExpired: { en: "Session expired. Please sign in again.", zh: "会话已过期，请重新登录。" },
  emailSent: { en: "Verification email sent.", zh: "验证邮件已发送。" },
  somethingWrong: { en: "Something went wrong. Please try again.", zh: "出了点问题，请重试。" },
  refreshed: { en: "Status refreshed.", zh: "状态已刷新。" },
  notVerified: { en: "Email not yet verified.", zh: "邮箱尚未验证。" },
} as const satisfies Record<string, BilingualText>;

/**
 * Keyed by the entitlement's status word, so a key must match that word exactly; one that does not
 * falls through to depletedText with no error.
 */
const blockedTexts: Readonly<Record<string, BilingualText>> = {
  unverified: { en: "Verify your email to use VPN.", zh: "请先验证邮箱，再使用 VPN。" },
  limited: {
    en: "Free trial unavailable. Top up to use VPN.",
    zh: "免费试用不可用，请充值后使用 VPN。",
  },
  suspended: {
    en: "Your account is suspended. Please contact support.",
    zh: "您的账户已被暂停，请联系客服。",
  },
  expired: {
    en: "Your plan has expired. Renew a plan to continue.",
    zh: "套餐已过期，请续费后继续使用。",
  },
};
/**
 * The fallback for a block whose status has no entry in blockedTexts.
 */
const depletedText: BilingualText = {
  en: "Data depleted. Top up to continue.",
  zh: "流量已用完，请充值后继续使用。",
};

/** The refusal shown when a tap meets a blocked account, by the entitlement's status word. */
export function _blockedText(entitlement: Entitlement, isEnglish: boolean): string {
  // An own-property test rather than a plain lookup: a word such as "toString" would otherwise
  // find a function inherited from Object.prototype. "limited" finds its own entry, and a word
  // with no entry gets depletedText.
  const text = Object.hasOwn(blockedTexts, entitlement.status)
    ? blockedTexts[entitlement.status]
    : depletedText;
  return pick(text, isEnglish);
}

/**
 * In milliseconds, so each message from this tab stays for three seconds.
 */
const messageDurationMs = 3000;

/** Starts the tab's work; an error it did not expect is logged (by type only), never left loose. */
function run(label: string, work: () => Promise<unknown>): void {
  inBackground(work(), label, (what, error) => `[connect] ${what} failed: ${typeName(error)}`);
}

/** The third tab of the shell: the data balance, the banners and the one-tap connect button. */
export function ConnectTab() {
  const locale = useLocale();
  const auth = useAuth();
  const entitlements = useEntitlements();
  const vpn = useVpn();
  const recovery = useRecovery();
  const rotation = useRotationBanner();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [dismissedFailureId, setDismissedFailureId] = useState<number | null>(null);
  const online = useNetwork() !== "none";
  const { isEnglish } = locale;

  /** Messages read the language when they are shown, and only while the tab is shown. */
  const say = (text: BilingualText | string) => {
    if (!mounted.current) return;
    void showMessage(typeof text === "string" ? text : pick(text, locale.isEnglish), {
      durationMs: messageDurationMs,
    });
  };

  // The tab is live: taps the page held (on its button, say) are replayed. Once it is usable and
  // the page quiet: the code of the banners it shows less often.
  useHandOverWhenLive();
  useWhenIdle(() => void preloadRareStatusBanners());

  // Everything below that the device knows (the balance, the banners, the VPN's state, the lines
  // under the button) is a slot: a prerendered page shows its placeholder until the app is live.
  const shown = useDeviceValuesShown();

  // After the first frame and whenever the app returns to the foreground.
  useEffect(() => {
    if (auth.isAuthenticated) run("verification check", () => auth.checkVerificationAndActivate());
  }, [auth]);
  useOnResume(() => {
    if (auth.isAuthenticated) run("verification check", () => auth.checkVerificationAndActivate());
    run("native refresh", () => vpn.refreshFromNative());
  });

  const isBlocked = (entitlement: Entitlement) =>
    Entitlement.blockedBy(entitlement.status, entitlement.remainingBytes);

  /** The tap's sequence is the recovery controller's; the tab only says how it ended. */
  const onButtonTap = async () => {
    // With no network nothing can be dialled: it says so rather than spinning into a failure. A
    // running tunnel can still be stopped.
    const running = vpn.status === VpnStatus.connected || vpn.status === VpnStatus.connecting;
    if (!online && !running) {
      say(S.connectOffline(locale.isEnglish));
      return;
    }
    const outcome = await recovery.connectTap(() => mounted.current);
    if (outcome.kind === "stillLoading") say(texts.stillLoading);
    else if (outcome.kind === "sessionExpired") say(texts.sessionExpired);
    else if (outcome.kind === "blocked") say(_blockedText(outcome.entitlement, locale.isEnglish));
  };

  const onResendEmail = async () => {
    const sent = await auth.resendVerificationEmail();
    say(sent ? texts.emailSent : texts.somethingWrong);
  };

  const onRefreshStatus = async () => {
    await auth.checkVerificationAndActivate({ forceCallable: true });
    say(auth.isEmailVerified ? texts.refreshed : texts.notVerified);
  };

  const entitlement = entitlements.entitlement;
  const tunnelUp = vpn.status === VpnStatus.connected || vpn.status === VpnStatus.connecting;
  const failureVisible = vpn.status === VpnStatus.disconnected || vpn.status === VpnStatus.error;
  const failureDismissed = vpn.lastFailure !== null && vpn.lastFailure.id === dismissedFailureId;
  const bannerFailure = failureVisible && !failureDismissed ? vpn.failureKind : null;
  const hasData = entitlements.hasUsableData;
  const statusIsRed =
    shown &&
    ((hasData && entitlement.remainingBytes < 1) ||
      vpn.status === VpnStatus.error ||
      (vpn.status === VpnStatus.disconnected && vpn.failureKind !== null));

  return (
    <div className={styles.column}>
      <div className={styles.top} />
      <DeviceSlot>
        {!entitlements.isLoading && (
          <Card className={styles.balance}>
            <p className={styles.balanceLabel}>{pick(texts.balance, isEnglish)}</p>
            <p className={styles.balanceFigure}>{entitlement.remainingDisplay}</p>
            <DataMeter entitlement={entitlement} />
          </Card>
        )}
      </DeviceSlot>
      <div className={styles.gap8} />
      <DeviceSlot>
        <RotationActionBanner controller={rotation} />
      </DeviceSlot>
      <DeviceSlot>
        {!entitlements.isLoading && (
          <StatusBanner
            entitlement={entitlement}
            vpnStatus={vpn.status}
            emailVerified={auth.isEmailVerified}
            connectionLost={false}
            failureKind={bannerFailure}
            onDismissFailure={() => setDismissedFailureId(vpn.lastFailure?.id ?? null)}
            hasEntitlement={hasData}
            onResendEmail={() => run("resend", onResendEmail)}
            onRefreshStatus={() => run("status refresh", onRefreshStatus)}
          />
        )}
      </DeviceSlot>
      <div className={styles.flexible} />
      <div className={styles.buttonRow}>
        <ConnectionButton
          status={shown ? vpn.status : null}
          onTap={() => run("tap", onButtonTap)}
          blocked={hasData && isBlocked(entitlement)}
        />
      </div>
      <div className={styles.gap12} />
      {/* Always there, so a screen reader hears each change ("Connecting..." -> "Connected"). */}
      <p
        data-status-line
        role="status"
        className={styles.statusLine}
        style={{ color: statusIsRed ? Palette.red : Palette.grey }}
      >
        {shown ? vpn.statusLabel(isEnglish) : null}
      </p>
      <DeviceSlot>
        <ReconnectingLine status={recovery.reconnectStatus} isEnglish={isEnglish} />
        {/* Without a network one line says so: recovery's own while it waits to reconnect, and
            none that asks a tunnel still up to connect. */}
        {recovery.reconnectStatus?.waitingForNetwork !== true && (
          <NoNetworkLine
            text={tunnelUp ? S.connectOfflineTunnelUp(isEnglish) : S.connectOffline(isEnglish)}
          />
        )}
      </DeviceSlot>
      <div className={styles.gap12} />
      <div className={styles.route}>
        <span className={styles.routePart}>
          <Icon icon={RouteIcon} className={styles.routeIcon} />
          <CombinedText text={pick(texts.route, isEnglish)} />
        </span>
        <span className={styles.routePart}>
          <Icon icon={DnsIcon} className={styles.routeIcon} />
          <span>{pick(texts.server, isEnglish)}</span>
        </span>
      </div>
      <div className={styles.flexible} />
      <Card>
        <BareButton onClick={() => void navigator.push("/topup")} className={styles.offer}>
          <div className={styles.offerText}>
            <p className={styles.offerTitle}>{pick(texts.offerTitle, isEnglish)}</p>
            <p className={styles.offerLine}>{pick(texts.offerText, isEnglish)}</p>
          </div>
          <Icon icon={ArrowForwardIosIcon} className={styles.offerArrow} />
        </BareButton>
      </Card>
      <DeviceSlot>
        {entitlements.isLoading && online && (
          <div className={styles.loading}>
            <Spinner label="Loading" />
          </div>
        )}
      </DeviceSlot>
      <div className={styles.gap24} />
    </div>
  );
}
