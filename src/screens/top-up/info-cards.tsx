/*
 * Draws the data left, the plan held and the rules of plans and top-ups. The two entitlement cards
 * keep no state of their own and follow the Entitlement passed in, so they change when the caller
 * renders again with new values. Labels and rules are English constants, while the amounts, the
 * plan name and the time left come from Entitlement. The one control is the support link, which
 * asks the device to open a mail address from the app config.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import SavingsIcon from "@mui/icons-material/Savings";
import ShieldIcon from "@mui/icons-material/Shield";
import SupportAgentIcon from "@mui/icons-material/SupportAgent";
import VpnLockIcon from "@mui/icons-material/VpnLock";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Card, Link, Typography } from "@mui/material";
import { useDevice } from "../../app/use-device";
import { DataMeter } from "../../components/data-meter";
import { appConfig } from "../../config/app-config";
import { Palette } from "../../config/theme";
import { describeError, log } from "../../core/log";
import { Entitlement } from "../../models/entitlement";

// English in both languages.
const T = {
  dataRemaining: "Data Remaining",
  planExpired: "Plan Expired",
  renew: "Your VPN is off. Renew a plan to reconnect.",
  howItWorks: "How It Works",
  supportBefore: "For billing issues or refunds, contact ",
  support: "Support",
} as const;

/**
 * Takes an amount already formatted: "5 GB" gives "Your bank of 5 GB is preserved."
 */
const bankPreserved = (amount: string) => `Your bank of ${amount} is preserved.`;

/**
 * Shown in this order. The text doubles as the React key, so no two rows may share one.
 */
const howItWorksRows: readonly { icon: SvgIconComponent; text: string }[] = [
  { icon: CalendarMonthIcon, text: "Plan data expires when your plan ends." },
  { icon: SavingsIcon, text: "Top-ups are saved to your bank and never expire." },
  { icon: VpnLockIcon, text: "VPN requires an active plan to connect." },
  {
    icon: AccountCircleIcon,
    text: "Purchases are tied to your Tarnvel account — sign in to restore access.",
  },
];

/**
 * Marks the expired state: the warning icon and its heading.
 */
const amber = "#FFB300";

/** The data left in large type over the data meter. */
export function DataSummaryCard({ entitlement }: { entitlement: Entitlement }) {
  // The bare data-remaining attribute reaches the DOM as "true", so the figure can be found
  // without knowing its text.
  return (
    <Card sx={{ p: 2, mb: 1.5 }}>
      <Typography sx={{ color: Palette.grey, fontSize: 13 }}>{T.dataRemaining}</Typography>
      <Box sx={{ height: 6 }} />
      <Typography sx={{ fontSize: 28, fontWeight: 700, color: Palette.text }} data-remaining>
        {entitlement.remainingDisplay}
      </Typography>
      <Box sx={{ height: 12 }} />
      <DataMeter entitlement={entitlement} />
    </Card>
  );
}

/** The plan the user holds; nothing without a plan or before the account is verified. */
export function CurrentPlanCard({ entitlement }: { entitlement: Entitlement }) {
  // Must come before the expiry check: an unverified entitlement that looks expired would
  // otherwise tell the user that the VPN is off.
  if (entitlement.planType === "none" || entitlement.isUnverified) return null;
  // Returning here lets the code below assume a verified plan that still runs. The bank line
  // appears only above 0 bytes, so an empty bank is not called preserved.
  if (entitlement.isExpired) {
    return (
      <Card sx={{ p: 2, mb: 1.5, display: "flex", gap: 1.5 }} data-current-plan="expired">
        <WarningAmberIcon sx={{ color: amber }} />
        <Box>
          <Typography sx={{ color: amber, fontWeight: 700 }}>{T.planExpired}</Typography>
          <Typography sx={{ color: Palette.grey, fontSize: 13 }}>{T.renew}</Typography>
          {entitlement.bankRemainingBytes > 0 && (
            <Typography sx={{ color: Palette.green, fontSize: 13 }}>
              {bankPreserved(Entitlement._bytesToDisplay(entitlement.bankRemainingBytes))}
            </Typography>
          )}
        </Box>
      </Card>
    );
  }
  // Null when there is no end to show; the line is then left out and the plan name stands alone.
  const endsIn = entitlement.planEndsInDisplay;
  // data-current-plan is "true" here and "expired" in the branch above, which tells the two cards
  // apart in the DOM.
  return (
    <Card sx={{ p: 2, mb: 1.5, display: "flex", alignItems: "center", gap: 1.5 }} data-current-plan>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: "10px",
          bgcolor: `${Palette.green}26`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <ShieldIcon sx={{ color: Palette.green }} />
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700, color: Palette.text }}>
          {entitlement.planTypeLabel}
        </Typography>
        {endsIn !== null && (
          <Typography sx={{ color: Palette.grey, fontSize: 13 }}>{endsIn}</Typography>
        )}
      </Box>
      <CheckCircleIcon sx={{ color: Palette.green }} />
    </Card>
  );
}

/**
 * The prop is renamed to `Icon` because JSX reads a lower-case tag as an HTML element, not as a
 * component.
 */
function HowItWorksItem({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, mt: 1 }}>
      <Icon sx={{ color: Palette.grey, fontSize: 18, mt: "2px" }} />
      <Typography sx={{ color: Palette.grey, fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}

/**
 * A row of its own because its sentence holds a link, and HowItWorksItem takes plain text. The
 * full stop is separate text after the link, so it is not underlined.
 */
function HowItWorksSupportItem() {
  const device = useDevice();
  const mailSupport = () => {
    // The address is read from the config at the press, not at render. If the device cannot open
    // it, the failure is only logged.
    device.openUrl(`mailto:${appConfig().supportEmail}`).catch((error: unknown) => {
      log(`[topup] support link failed: ${describeError(error)}`);
    });
  };
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, mt: 1 }}>
      <SupportAgentIcon sx={{ color: Palette.grey, fontSize: 18, mt: "2px" }} />
      <Typography sx={{ color: Palette.grey, fontSize: 13 }}>
        {T.supportBefore}
        <Link
          component="button"
          type="button"
          underline="always"
          onClick={mailSupport}
          sx={{ color: Palette.grey, fontSize: 13, verticalAlign: "baseline" }}
        >
          {T.support}
        </Link>
        .
      </Typography>
    </Box>
  );
}

/** The rules of plans and top-ups, with the way to Support. */
export function HowItWorksCard() {
  // The support row follows the mapped rows, so it stays last however many rules the list holds.
  return (
    <Card sx={{ p: 2, mb: 1.5 }}>
      <Typography sx={{ fontWeight: 700, color: Palette.text }}>{T.howItWorks}</Typography>
      {howItWorksRows.map((row) => (
        <HowItWorksItem key={row.text} icon={row.icon} text={row.text} />
      ))}
      <HowItWorksSupportItem />
    </Card>
  );
}
