/*
 * A single-page dashboard that derives everything it shows from the account, entitlement and VPN
 * holders, keeping only a sign-out flag of its own. On mount and on each return to the foreground
 * it asks for a fresh verification check, and on return also for the native VPN state. The
 * entitlement decides whether a tap on the round button toggles the connection or only explains
 * why it cannot. Actions started from the page log their failures instead of throwing, and
 * whatever follows a wait checks that the screen is still mounted.
 */
import AddCircleIcon from "@mui/icons-material/AddCircle";
import LogoutIcon from "@mui/icons-material/Logout";
import SettingsIcon from "@mui/icons-material/Settings";
import { Box, Button, CircularProgress, IconButton, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useAuth, useEntitlements, useHolders, useVpn } from "../app/holders-context";
import { useNavigator } from "../app/navigator";
import { showMessage } from "../app/overlays";
import { useOnResume } from "../app/use-app-lifecycle";
import { useMounted } from "../app/use-mounted";
import { ConnectionButton } from "../components/connection-button";
import { DataMeter } from "../components/data-meter";
import { ScreenAppBar } from "../components/screen-app-bar";
import { ScreenFrame } from "../components/screen-frame";
import { ScreenTooltip } from "../components/screen-tooltip";
import { StatusBanner } from "../components/status-banner";
import { Palette } from "../config/theme";
import { describeError, log } from "../core/log";
import { performSignOut } from "../helpers/sign-out-helper";
import { Entitlement } from "../models/entitlement";
import type { AuthProvider } from "../providers/auth-provider";
import { VpnFailureKind, VpnStatus } from "../providers/vpn-provider";

// This screen speaks English whatever the language choice.
const texts = {
  settings: "Settings",
  signOut: "Sign Out",
  topUp: "Top Up Data",
  unverified: "Verify your email to use VPN.",
  limited: "Free trial unavailable. Top up to use VPN.",
  depleted: "Data depleted. Top up to continue.",
  emailSent: "Verification email sent.",
  refreshed: "Status refreshed.",
  notVerified: "Email not yet verified.",
} as const;

const messageDurationMs = 3000;

/**
 * Takes the action's name first and returns the handler, so it fits straight into a catch call.
 * For example, logFailure("connect") yields a function that logs "[home-screen] connect failed: "
 * followed by the error's description.
 */
const logFailure = (what: string) => (error: unknown) =>
  log(`[home-screen] ${what} failed: ${describeError(error)}`);

/** Asks the account holder to check the e-mail's verification (and activate the trial). */
function checkVerification(auth: AuthProvider): void {
  // Does nothing while nobody is signed in. The check is not awaited, so its rejection has to be
  // caught here or it would go unhandled.
  if (auth.isAuthenticated) {
    auth.checkVerificationAndActivate().catch(logFailure("verification check"));
  }
}

/** The spare one-page dashboard under "/home": banner, connect button, data and top-up. */
export function HomeScreen() {
  const holders = useHolders();
  const auth = useAuth();
  const entitlements = useEntitlements();
  const vpn = useVpn();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [signingOut, setSigningOut] = useState(false);

  // Callers reach this after awaiting network work, when the user may already have left; the
  // mounted check keeps a late message from appearing over another screen.
  const say = (text: string) => {
    if (mounted.current) void showMessage(text, { durationMs: messageDurationMs });
  };

  // After the first frame and whenever the app returns to the foreground.
  useEffect(() => checkVerification(auth), [auth]);
  // The two calls are independent: neither waits for the other, and the native refresh runs even
  // when no one is signed in. Each has its own catch, so one failing does not affect the other.
  useOnResume(() => {
    checkVerification(auth);
    vpn.refreshFromNative().catch(logFailure("native refresh"));
  });

  const entitlement = entitlements.entitlement;
  // Worked out anew on each render from status and remaining bytes together, and shared by the tap
  // handler and the button so that both agree.
  const blocked = Entitlement.blockedBy(entitlement.status, entitlement.remainingBytes);
  // Both conditions are needed: a recorded connectionLost failure counts only while the status is
  // disconnected, so it stops mattering as soon as a new attempt changes the status.
  const connectionLost =
    vpn.status === VpnStatus.disconnected && vpn.failureKind === VpnFailureKind.connectionLost;

  const onButtonTap = () => {
    // The order picks the message: an unverified account is told to verify, even with 0 bytes
    // left, then a limited one is told to top up. Every other blocked case is reported as
    // depleted.
    if (blocked) {
      say(
        entitlement.isUnverified
          ? texts.unverified
          : entitlement.isLimited
            ? texts.limited
            : texts.depleted,
      );
      return;
    }
    vpn.toggleConnection().catch(logFailure("connect"));
  };

  const onSignOut = async () => {
    // Set before the first wait, so the button is disabled and the banner hidden for the whole
    // sign-out. It is not reset afterwards, because the run ends by leaving for the sign-in
    // screen.
    setSigningOut(true);
    try {
      await performSignOut(holders.auth, holders.entitlements, holders.vpn);
    } catch (error) {
      // Logged without rethrowing, so the reset to the sign-in screen below is reached whether or
      // not the sign-out succeeded.
      logFailure("sign-out")(error);
    }
    if (mounted.current) navigator.resetTo("/login");
  };

  const onResendEmail = async () => {
    // A rejection skips the message and travels to the catch where the banner's callback is wired
    // up, so "sent" is not claimed after a thrown error.
    await auth.resendVerificationEmail();
    say(texts.emailSent);
  };

  const onRefreshStatus = async () => {
    // Unlike the automatic checks, this one passes forceCallable, as the user asked for it
    // explicitly. The verified flag is read only after the wait, because the answer depends on
    // what the check found.
    await auth.checkVerificationAndActivate({ forceCallable: true });
    say(auth.isEmailVerified ? texts.refreshed : texts.notVerified);
  };

  // Any one of the three reasons turns the status line red. With less than 1 byte left it is red
  // even while connected; with exactly 1 byte left the data no longer causes it.
  const statusIsRed =
    entitlement.remainingBytes < 1 || vpn.status === VpnStatus.error || connectionLost;

  // The banner waits until the entitlement has loaded, so no verdict is drawn from data that is
  // still on its way; the meter gives way to a spinner for the same reason. The two growing boxes
  // around the button and status line share the spare height, which keeps that pair between the
  // banner and the meter. A blocked button still receives its tap handler, since the tap is what
  // brings up the explanation.
  return (
    <ScreenFrame
      sx={{ display: "flex", flexDirection: "column" }}
      mainSx={{ flex: 1, display: "flex", flexDirection: "column" }}
      appBar={
        <ScreenAppBar
          title="Tarnvel"
          actions={
            <>
              <ScreenTooltip title={texts.settings}>
                <IconButton
                  aria-label={texts.settings}
                  onClick={() => void navigator.push("/settings")}
                  sx={{ color: Palette.text }}
                >
                  <SettingsIcon />
                </IconButton>
              </ScreenTooltip>
              <ScreenTooltip title={texts.signOut}>
                <IconButton
                  aria-label={texts.signOut}
                  disabled={signingOut}
                  onClick={() => void onSignOut()}
                  sx={{ color: Palette.text }}
                >
                  <LogoutIcon />
                </IconButton>
              </ScreenTooltip>
            </>
          }
        />
      }
    >
      <Box
        sx={{
          flex: 1,
          width: "100%",
          maxWidth: 420,
          mx: "auto",
          px: "24px",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Box sx={{ height: 16 }} />
        {!entitlements.isLoading && !signingOut && (
          <StatusBanner
            entitlement={entitlement}
            vpnStatus={vpn.status}
            emailVerified={auth.isEmailVerified}
            connectionLost={connectionLost}
            hasEntitlement
            onResendEmail={() => void onResendEmail().catch(logFailure("resend"))}
            onRefreshStatus={() => void onRefreshStatus().catch(logFailure("refresh"))}
          />
        )}
        <Box sx={{ flex: 1, minHeight: 16 }} />
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <ConnectionButton status={vpn.status} onTap={onButtonTap} blocked={blocked} />
        </Box>
        <Box sx={{ height: 12 }} />
        <Typography
          data-status-line
          sx={{ textAlign: "center", color: statusIsRed ? Palette.red : Palette.grey }}
        >
          {vpn.statusLabel(true)}
        </Typography>
        <Box sx={{ flex: 1, minHeight: 16 }} />
        {entitlements.isLoading ? (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : (
          <DataMeter entitlement={entitlement} />
        )}
        <Box sx={{ height: 24 }} />
        <Button
          variant="contained"
          fullWidth
          startIcon={<AddCircleIcon />}
          onClick={() => void navigator.push("/topup")}
        >
          {texts.topUp}
        </Button>
        <Box sx={{ height: 32 }} />
      </Box>
    </ScreenFrame>
  );
}
