import type { SvgIconComponent } from "@mui/icons-material";
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import SavingsIcon from "@mui/icons-material/Savings";
import { Box, ButtonBase, Card, CircularProgress, Typography } from "@mui/material";
import { type RefObject, useState } from "react";
import { useAuth, useLocale } from "../../app/holders-context";
import { showMessage } from "../../app/overlays";
import { useMounted } from "../../app/use-mounted";
import { Palette } from "../../config/theme";
import { describeError, log } from "../../core/log";
import type { TimePlan, TopUpPlan } from "../../models/plans";
import type { CheckoutVerification } from "../../providers/checkout-confirmation";
import {
  type CheckoutRefusal,
  checkoutRefusal,
  startPlanCheckout,
} from "../../providers/checkout-start";
import { type BilingualText, pick } from "../../utils/bilingual";
import { S } from "../../utils/strings";

export const planCardTexts = {
  signInFirst: { en: "Please sign in first.", zh: "请先登录。" },
  sessionExpired: { en: "Session expired. Please log in again.", zh: "会话已过期，请重新登录。" },
  signInAgain: {
    en: "Session expired. Please log out, then sign in again.",
    zh: "会话已过期，请退出登录后重新登录。",
  },
  notOpened: {
    en: "Could not open checkout. Try again later.",
    zh: "无法打开结账页面，请稍后重试。",
  },
  failed: { en: "Checkout failed. Try again later.", zh: "结账失败，请稍后重试。" },
} as const satisfies Record<string, BilingualText>;

const refusalTexts: Readonly<Record<CheckoutRefusal, BilingualText>> = {
  signInFirst: planCardTexts.signInFirst,
  sessionExpired: planCardTexts.sessionExpired,
  // Restored from the device and not yet confirmed by Firebase: the callable would refuse.
  signInAgain: planCardTexts.signInAgain,
};

interface PlanCardProps<P> {
  plan: P;
  /** The account's uid as the screen read it, or null. */
  uid: string | null;
  /** Numbers the attempt and notes the entitlement before it. */
  captureCheckout: () => CheckoutVerification;
  /** The checkout page of the attempt opened. */
  onCheckoutOpened: (verification: CheckoutVerification) => void;
  /**
   * Held while any card of the screen makes its link: one checkout start at a time per screen,
   * or two quick taps (on one card or on two) open two checkout pages.
   */
  checkoutStarting: RefObject<boolean>;
}

/** One time plan for sale. */
export function TimePlanCard(props: PlanCardProps<TimePlan>) {
  return <PlanCard {...props} icon={CalendarMonthIcon} />;
}

/** The top-up for sale. */
export function TopUpCard(props: PlanCardProps<TopUpPlan>) {
  return <PlanCard {...props} icon={SavingsIcon} />;
}

function PlanCard({
  plan,
  uid,
  captureCheckout,
  onCheckoutOpened,
  checkoutStarting,
  icon: Icon,
}: PlanCardProps<TimePlan | TopUpPlan> & { icon: SvgIconComponent }) {
  const auth = useAuth();
  const locale = useLocale();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const { isEnglish } = locale;

  /** Messages are in the language of the moment, and only while the card is shown. */
  const say = (text: BilingualText | string) => {
    if (!mounted.current) return;
    void showMessage(typeof text === "string" ? text : pick(text, locale.isEnglish));
  };

  const _checkout = async () => {
    // Taps arrive faster than a render: the screen's ref, not `busy`, turns the second one away.
    if (checkoutStarting.current) return;
    const refusal = checkoutRefusal(auth, uid);
    if (refusal !== null) {
      say(refusalTexts[refusal]);
      return;
    }
    checkoutStarting.current = true;
    setBusy(true);
    try {
      const verification = captureCheckout();
      const started = await startPlanCheckout(auth, plan.variantId);
      if (started.kind === "opened") onCheckoutOpened(verification);
      else if (started.kind === "gatewayError")
        say(S.checkoutError(locale.isEnglish, started.code));
      else if (started.kind === "notOpened") say(planCardTexts.notOpened);
      else if (started.kind === "signInAgain") say(planCardTexts.signInAgain);
      else say(planCardTexts.failed);
    } finally {
      checkoutStarting.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const title = S.planTitle(isEnglish, plan.variantId);
  return (
    <Card sx={{ mb: 1 }}>
      <ButtonBase
        disabled={busy}
        aria-busy={busy}
        onClick={() => {
          _checkout().catch((error: unknown) => {
            log(`[checkout] card tap failed: ${describeError(error)}`);
          });
        }}
        sx={{ width: "100%", p: 2, display: "flex", alignItems: "center", textAlign: "left" }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: "10px",
            bgcolor: `${Palette.green}26`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexShrink: 0,
          }}
        >
          <Icon sx={{ color: Palette.green, fontSize: 22 }} />
        </Box>
        <Box sx={{ flex: 1, ml: 1.5 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, color: Palette.text }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 12, color: Palette.grey }}>
            {S.planSubtitle(isEnglish, plan.variantId)}
          </Typography>
        </Box>
        <Box sx={{ textAlign: "right", mr: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, color: Palette.text }}>
            {plan.price}
          </Typography>
          <Typography
            sx={{ fontSize: 11, color: Palette.grey, textDecoration: "line-through" }}
            data-list-price
          >
            {plan.listPrice}
          </Typography>
        </Box>
        {busy ? (
          <CircularProgress size={16} aria-label="Opening checkout" />
        ) : (
          <ArrowForwardIosIcon sx={{ fontSize: 14, color: Palette.grey }} />
        )}
      </ButtonBase>
    </Card>
  );
}
