/*
 * Supplies the account part of the settings page: a hook that returns the log-out action, and a
 * card that shows the current account and triggers that action. The two meet only through props,
 * with the screen passing the hook's function to the card. Whether a log-out counts as done is
 * decided by the auth state afterwards, not by whether the sign-out call threw.
 */
import EmailIcon from "@mui/icons-material/Email";
import LogoutIcon from "@mui/icons-material/Logout";
import { Box, Card, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useHolders } from "../../app/holders-context";
import { useNavigator } from "../../app/navigator";
import { Palette } from "../../config/theme";
import { performSignOut } from "../../helpers/sign-out-helper";
import type { AuthProvider } from "../../providers/auth-provider";
import { type BilingualText, pick } from "../../utils/bilingual";
import { logFailure, useSettingsFeedback } from "./settings-feedback";
import { SettingsHeading } from "./settings-heading";

const texts = {
  account: { en: "Account", zh: "账号" },
  gatewayAccount: { en: "Gateway account", zh: "网关账户" },
  notSignedIn: { en: "Not signed in", zh: "未登录" },
  logOut: { en: "Log Out", zh: "退出登录" },
  logOutFailed: { en: "Log out failed. Please try again.", zh: "退出登录失败，请重试。" },
} as const satisfies Record<string, BilingualText>;

/** "Log Out": the one sign-out sequence, then the sign-in screen alone on the stack. */
export function useLogOut(): () => Promise<void> {
  const holders = useHolders();
  const navigator = useNavigator();
  const { mounted, say } = useSettingsFeedback();
  return async () => {
    // A second tap while a sign-out is running ends here, so the sequence is not started twice.
    if (holders.auth.isSigningOut) return;
    try {
      await performSignOut(holders.auth, holders.entitlements, holders.vpn);
    } catch (error) {
      logFailure("log-out")(error);
      // An error alone does not keep the user here. If a late step threw but `isAuthenticated` is
      // already false, the code falls through to the sign-in screen; if it is still true, the user
      // gets the message and stays.
      if (holders.auth.isAuthenticated) {
        say(texts.logOutFailed);
        return;
      }
    }
    // If the screen closed during the sign-out, the stack is left alone, so wherever the user has
    // gone since is not replaced.
    if (mounted.current) navigator.resetTo("/login");
  };
}

/** Who is signed in: the e-mail, or what kind of session has none. */
function accountLine(auth: AuthProvider, isEnglish: boolean): string {
  // A gateway session without `gatewayEmail` gives "Gateway account" whatever `auth.email` holds.
  // Every other case shows `auth.email`, and "Not signed in" only when that is null or undefined.
  return auth.isGatewaySession && !auth.gatewayEmail
    ? pick(texts.gatewayAccount, isEnglish)
    : (auth.email ?? pick(texts.notSignedIn, isEnglish));
}

/** The account's heading and card: who is signed in, "Log Out", then `children` (more rows). */
export function AccountSection({
  auth,
  logOut,
  isEnglish,
  children,
}: {
  auth: AuthProvider;
  logOut: () => Promise<void>;
  isEnglish: boolean;
  /**
   * Drawn inside the same card, below the log-out row; leaving it out or passing `false` adds
   * nothing.
   */
  children?: ReactNode;
}) {
  const t = (text: BilingualText) => pick(text, isEnglish);
  return (
    <>
      <SettingsHeading>{t(texts.account)}</SettingsHeading>
      <Card data-card="account">
        <Box sx={{ display: "flex", alignItems: "center", px: "16px", py: "12px", gap: "16px" }}>
          <EmailIcon sx={{ color: Palette.grey }} />
          <Typography data-account-line sx={{ color: Palette.text, wordBreak: "break-all" }}>
            {accountLine(auth, isEnglish)}
          </Typography>
        </Box>
        <ListItemButton
          onClick={() => {
            // Catches what the action does not handle itself, such as an error thrown while
            // navigating.
            logOut().catch(logFailure("log-out"));
          }}
        >
          <ListItemIcon>
            <LogoutIcon sx={{ color: Palette.text }} />
          </ListItemIcon>
          <ListItemText primary={t(texts.logOut)} />
        </ListItemButton>
        {children}
      </Card>
    </>
  );
}
