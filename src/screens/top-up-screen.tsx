/*
 * Shows the data left, the plan held and the plans for sale, and runs two flows that outlast a
 * render: the usage sync behind the app bar button and the confirmation of a purchase. One
 * CheckoutConfirmation lives as long as the screen; the plan cards report their checkout to it,
 * and it reports back through a host object that shows messages and forces a redraw. The sync
 * takes one of two paths by kind of session, and each path turns its result into a message. Refs
 * guard against double starts, because state is visible only after a render. Messages are dropped
 * once the screen is gone.
 */
import SyncIcon from "@mui/icons-material/Sync";
import { Box, Card, CircularProgress, IconButton, Link, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useAuth, useEntitlements, useLocale } from "../app/holders-context";
import { useNavigator } from "../app/navigator";
import { showMessage } from "../app/overlays";
import { useDevice } from "../app/use-device";
import { useMounted } from "../app/use-mounted";
import { ScreenAppBar } from "../components/screen-app-bar";
import { ScreenFrame } from "../components/screen-frame";
import { ScreenTooltip } from "../components/screen-tooltip";
import { appConfig } from "../config/app-config";
import { Palette } from "../config/theme";
import { describeError, log } from "../core/log";
import { timePlans, topUpPlan } from "../models/plans";
import { CheckoutConfirmation, type ConfirmationHost } from "../providers/checkout-confirmation";
import { GatewayRefreshStatus } from "../providers/entitlement-provider";
import { syncUsageNow } from "../providers/usage-sync";
import { type BilingualText, pick } from "../utils/bilingual";
import { S } from "../utils/strings";

import { CurrentPlanCard, DataSummaryCard, HowItWorksCard } from "./top-up/info-cards";
import { TimePlanCard, TopUpCard } from "./top-up/plan-cards";

export { purchaseLanded } from "../providers/checkout-confirmation";

// English in both languages.
const T = {
  title: "Plans & Data",
  choosePlan: "Choose a Plan",
  choosePlanLine: "Includes data allowance with VPN access.",
  topUp: "Top-Up Data",
  topUpLine: "Saved to your bank. Never expires.",
  privacy: "Privacy Policy",
  terms: "Terms of Service",
} as const;

/**
 * `satisfies` checks that each entry is a BilingualText yet keeps the exact keys, so a misspelt
 * key fails to compile where it is used.
 */
export const topUpTexts = {
  syncUsage: { en: "Sync usage", zh: "同步用量" },
  verifying: { en: "Verifying your purchase...", zh: "正在验证您的购买..." },
  balanceRefreshed: { en: "Balance refreshed.", zh: "余额已刷新。" },
  signInAgain: { en: "Session expired. Please sign in again.", zh: "会话已过期，请重新登录。" },
  coolingDown: { en: "Sync is cooling down. Try again shortly.", zh: "同步冷却中，请稍后重试。" },
  refreshedNoKey: {
    en: "Balance refreshed. No VPN key is available for usage sync.",
    zh: "余额已刷新，没有可用于同步用量的 VPN 密钥。",
  },
  syncFailed: { en: "Sync failed. Try again later.", zh: "同步失败，请稍后再试。" },
  refreshFailed: { en: "Refresh failed. Try again later.", zh: "刷新失败，请稍后重试。" },
  logOutAndIn: {
    en: "Session expired. Please log out, then sign in again.",
    zh: "会话已过期，请退出登录后重新登录。",
  },
  usageSynced: { en: "Usage synced.", zh: "用量已同步。" },
  noKey: { en: "No VPN key is available for usage sync.", zh: "没有可用于同步用量的 VPN 密钥。" },
} as const satisfies Record<string, BilingualText>;

/**
 * Milliseconds for the sync's success messages. Its other messages pass no duration and leave the
 * time to showMessage.
 */
const shortMessageMs = 2000;

/**
 * Keyed by the whole status type, so a status added there does not compile here until it has a
 * text.
 */
const gatewaySyncTexts: Readonly<Record<GatewayRefreshStatus, BilingualText>> = {
  success: topUpTexts.balanceRefreshed,
  noToken: topUpTexts.signInAgain,
  throttled: topUpTexts.coolingDown,
  syncNoKey: topUpTexts.refreshedNoKey,
  syncFailed: topUpTexts.syncFailed,
  networkError: topUpTexts.refreshFailed,
  notGateway: topUpTexts.refreshFailed,
};

/**
 * "/topup": the user's data and plan, the plans and the top-up for sale, and the usage sync.
 * After a checkout page opened it confirms the purchase by itself (`CheckoutConfirmation`).
 */
export function TopUpScreen() {
  const auth = useAuth();
  const entitlements = useEntitlements();
  const locale = useLocale();
  const navigator = useNavigator();
  const mounted = useMounted();
  const device = useDevice();
  // The confirmation keeps its state outside React. Changing this count, whose value is not read,
  // is what makes the render look at isPending again.
  const [, redraw] = useState(0);
  // Drives the ring and aria-busy only; the ref below is what turns a second press away.
  const [syncing, setSyncing] = useState(false);
  // A second press lands before the re-render that shows the ring.
  const syncRunning = useRef(false);
  // Lives here and not in a card because the lock must span all the cards; the tapped card sets
  // and clears it.
  const checkoutStarting = useRef(false);
  const { isEnglish } = locale;

  /** In the language of the moment, and only while the screen is shown. */
  const say = (text: BilingualText | string, durationMs?: number) => {
    if (!mounted.current) return;
    // A ready-made string, such as the rate-limit wait, is shown as it is; only a language pair
    // goes through pick.
    void showMessage(typeof text === "string" ? text : pick(text, locale.isEnglish), {
      durationMs,
    });
  };
  const sayRef = useRef(say);
  // The host below is built once and would keep the first render's `say`. Renewing the ref on each
  // render sends its messages through the latest one.
  sayRef.current = say;

  // The initializer form creates the confirmation once, so a pending purchase survives re-renders.
  // The host's auth and entitlements stay those of the first render.
  const [confirmation] = useState(() => {
    const host: ConfirmationHost = {
      auth,
      entitlements,
      say: (text, durationMs) => sayRef.current(text, durationMs),
      // The updater form matters because this closure is kept: a count captured at 0 would set 1
      // on every call, and the second call would cause no redraw.
      changed: () => redraw((n) => n + 1),
    };
    return new CheckoutConfirmation(host);
  });

  // `confirmation` keeps its identity, so this attaches on mount and detaches on unmount, not on
  // re-renders.
  useEffect(() => {
    confirmation.attach();
    return () => confirmation.detach();
  }, [confirmation]);

  // After the first frame, one plain read (held by the 30-second rule and the automatic budget).
  useEffect(() => {
    // A failure here leaves a log line and no message, unlike a sync started by the button.
    entitlements.refreshFromGateway().catch((error: unknown) => {
      log(`[topup] opening read failed: ${describeError(error)}`);
    });
  }, [entitlements]);

  // Forces the read, where the opening effect asks for a plain one. Expected outcomes arrive as a
  // status and are looked up in gatewaySyncTexts; a thrown error gets the refreshFailed text.
  const _gatewaySync = async () => {
    try {
      const status = await entitlements.forceSyncFromGateway();
      if (!mounted.current) return;
      say(
        gatewaySyncTexts[status],
        status === GatewayRefreshStatus.success ? shortMessageMs : undefined,
      );
    } catch (error) {
      log(`[topup] gateway sync failed: ${describeError(error)}`);
      say(topUpTexts.refreshFailed);
    }
  };

  const _manualSync = async () => {
    // A cached session counts as no session here: the sync is not tried, and the user is asked to
    // log out and in.
    if (auth.user === null || auth.hasCachedSession) {
      say(topUpTexts.logOutAndIn);
      return;
    }
    const synced = await syncUsageNow();
    if (!mounted.current) return;
    // A kind not named in this chain ends in syncFailed, so a new kind would show as a failure
    // without a compile error.
    if (synced.kind === "synced") say(topUpTexts.usageSynced, shortMessageMs);
    else if (synced.kind === "rateLimited") {
      say(S.syncDirectWait(locale.isEnglish, synced.waitSeconds));
    } else if (synced.kind === "noKey") say(topUpTexts.noKey);
    else if (synced.kind === "signInAgain") say(topUpTexts.logOutAndIn);
    else say(topUpTexts.syncFailed);
  };

  const onSync = async () => {
    // No await stands between this check and the set below, so two quick presses cannot both pass.
    if (syncRunning.current) return;
    syncRunning.current = true;
    setSyncing(true);
    try {
      // The await keeps `finally` back until the sync has ended; without it the lock would open at
      // once.
      await (auth.isGatewaySession ? _gatewaySync() : _manualSync());
    } finally {
      // The lock is released even after an error or an unmount; only the state update is skipped
      // when the screen is gone.
      syncRunning.current = false;
      if (mounted.current) setSyncing(false);
    }
  };

  // `page` is a file name without a leading slash, since the slash is added here.
  const openLegal = (page: string) => {
    device.openUrl(`${appConfig().websiteUrl}/${page}`).catch((error: unknown) => {
      log(`[topup] legal link failed: ${describeError(error)}`);
    });
  };

  const entitlement = entitlements.entitlement;
  // A card calls captureCheckout before it asks for the checkout, and hands the same verification
  // to onCheckoutOpened only if the page opened. Both functions are passed detached from
  // `confirmation`, so they cannot count on the caller for `this`.
  const cardProps = {
    uid: auth.uid,
    captureCheckout: confirmation._captureCheckout,
    onCheckoutOpened: confirmation._onCheckoutOpened,
    checkoutStarting,
  };

  // variantId is the React key of the time plan cards, so it must be unique within timePlans. The
  // 1F added to Palette.orange is a hex alpha, 31 of 255 or about 12 percent, and needs a
  // six-digit hex colour before it.
  return (
    <ScreenFrame
      appBar={
        <ScreenAppBar
          position="static"
          title={T.title}
          onBack={() => {
            navigator.maybePop().catch((error: unknown) => {
              log(`[topup] back failed: ${describeError(error)}`);
            });
          }}
          actions={
            <ScreenTooltip title={pick(topUpTexts.syncUsage, isEnglish)}>
              <span>
                <IconButton
                  aria-label={pick(topUpTexts.syncUsage, isEnglish)}
                  aria-busy={syncing}
                  onClick={() => {
                    // _manualSync has no catch of its own, so an error thrown by syncUsageNow ends
                    // here as a log line, after onSync has released its lock.
                    onSync().catch((error: unknown) => {
                      log(`[topup] sync failed: ${describeError(error)}`);
                    });
                  }}
                >
                  {syncing ? (
                    <CircularProgress size={20} />
                  ) : (
                    <SyncIcon sx={{ color: Palette.text }} />
                  )}
                </IconButton>
              </span>
            </ScreenTooltip>
          }
        />
      }
    >
      <Box sx={{ maxWidth: 420, mx: "auto", px: 2, pb: 4 }}>
        {confirmation.isPending && (
          <Card
            role="status"
            sx={{
              p: 2,
              mb: 1.5,
              display: "flex",
              alignItems: "center",
              gap: 1.5,
              bgcolor: `${Palette.orange}1F`,
            }}
          >
            <CircularProgress size={18} sx={{ color: Palette.orange }} />
            <Typography sx={{ color: Palette.text }}>
              {pick(topUpTexts.verifying, isEnglish)}
            </Typography>
          </Card>
        )}
        <DataSummaryCard entitlement={entitlement} />
        <CurrentPlanCard entitlement={entitlement} />

        <Typography
          variant="h6"
          component="h2"
          sx={{ mt: 2, fontWeight: 700, color: Palette.text }}
        >
          {T.choosePlan}
        </Typography>
        <Typography sx={{ color: Palette.grey, fontSize: 13, mb: 1 }}>
          {T.choosePlanLine}
        </Typography>
        {timePlans.map((plan) => (
          <TimePlanCard key={plan.variantId} plan={plan} {...cardProps} />
        ))}

        <Typography
          variant="h6"
          component="h2"
          sx={{ mt: 2, fontWeight: 700, color: Palette.text }}
        >
          {T.topUp}
        </Typography>
        <Typography sx={{ color: Palette.grey, fontSize: 13, mb: 1 }}>{T.topUpLine}</Typography>
        <TopUpCard plan={topUpPlan} {...cardProps} />

        <Box sx={{ height: 8 }} />
        <HowItWorksCard />

        <Box sx={{ display: "flex", justifyContent: "center", gap: 1, color: Palette.grey }}>
          <Link component="button" type="button" onClick={() => openLegal("privacy.html")}>
            {T.privacy}
          </Link>
          <span>|</span>
          <Link component="button" type="button" onClick={() => openLegal("terms.html")}>
            {T.terms}
          </Link>
        </Box>
      </Box>
    </ScreenFrame>
  );
}
