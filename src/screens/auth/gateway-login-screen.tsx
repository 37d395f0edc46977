import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import EmailOutlinedIcon from "@mui/icons-material/EmailOutlined";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import PinOutlinedIcon from "@mui/icons-material/PinOutlined";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Toolbar,
  Typography,
} from "@mui/material";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { useAuth } from "../../app/holders-context";
import { useNavigator } from "../../app/navigator";
import { useMounted } from "../../app/use-mounted";
import { Palette } from "../../config/theme";
import { Timer } from "../../core/timer";
import { S } from "../../utils/strings";
import { AuthTextField, PasswordVisibilityButton } from "./auth-text-field";

/** The screen's texts, all combined English-and-Chinese; the screen does not follow the language. */
export const GatewayLoginTexts = {
  title: "Sign in from China 国内登录",
  passwordTab: "Password 密码",
  codeTab: "One-Time Code 验证码",
  emailHint: "Email 邮箱",
  passwordHint: "Password 密码",
  codeHint: "Verification Code 验证码",
  sendCode: "Send Code 发送验证码",
  codeSent: "Code sent. Check your inbox. 验证码已发送",
  change: "Change 修改",
  resend: "Resend 重新发送",
  signIn: "Sign In 登录",
  invalidEmail: "Enter a valid email 请输入有效邮箱",
  passwordRequired: "Password is required 请输入密码",
  invalidCode: "Enter a 6-digit code 请输入6位验证码",
} as const;

const T = GatewayLoginTexts;

/** Seconds after a successful send before "Resend 重新发送" is offered. */
export const resendWaitSeconds = 60;

/** Acceptable: the trimmed e-mail is not empty and holds "@". */
export function validateGatewayEmail(email: string): string | null {
  const trimmed = email.trim();
  return trimmed !== "" && trimmed.includes("@") ? null : T.invalidEmail;
}

/** Acceptable: the password, as typed, is not empty. */
export function validateGatewayPassword(password: string): string | null {
  return password !== "" ? null : T.passwordRequired;
}

/** Acceptable: the trimmed code is six digits. */
export function validateGatewayOtp(otp: string): string | null {
  return /^[0-9]{6}$/.test(otp.trim()) ? null : T.invalidCode;
}

type Tab = 0 | 1;

/**
 * "/gateway-login": signs in at the account gateway, with e-mail and password or with e-mail and
 * a mailed one-time code, for users in mainland China.
 */
export function GatewayLoginScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const mounted = useMounted();

  const [tabIndex, setTabIndex] = useState<Tab>(0);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [otp, setOtp] = useState("");
  const [obscurePassword, setObscurePassword] = useState(true);
  const [sendingCode, setSendingCode] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const resendTimer = useRef<Timer | null>(null);
  const [resendSeconds, setResendSeconds] = useState(0);
  const [showError, setShowError] = useState(false);
  const [sendErrorCode, setSendErrorCode] = useState<string | null>(null);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [otpError, setOtpError] = useState<string | null>(null);

  const busy = auth.isLoading || sendingCode;

  useEffect(
    () => () => {
      resendTimer.current?.cancel();
    },
    [],
  );

  const cancelResendTimer = () => {
    resendTimer.current?.cancel();
    resendTimer.current = null;
  };

  const startResendTimer = () => {
    cancelResendTimer();
    let seconds = resendWaitSeconds;
    setResendSeconds(seconds);
    resendTimer.current = Timer.periodic(1000, (timer) => {
      if (!mounted.current) {
        timer.cancel();
        return;
      }
      seconds -= 1;
      setResendSeconds(seconds);
      if (seconds <= 0) timer.cancel();
    });
  };

  const hideError = () => {
    setShowError(false);
    setSendErrorCode(null);
  };

  const validateEmail = (): boolean => {
    const message = validateGatewayEmail(email);
    setEmailError(message);
    return message === null;
  };

  const validatePassword = (): boolean => {
    const message = validateGatewayPassword(password);
    setPasswordError(message);
    return message === null;
  };

  const validateOtp = (): boolean => {
    const message = validateGatewayOtp(otp);
    setOtpError(message);
    return message === null;
  };

  const switchTab = (index: Tab) => {
    if (index === tabIndex) return;
    cancelResendTimer();
    setTabIndex(index);
    setSendingCode(false);
    setCodeSent(false);
    setShowError(false);
    setResendSeconds(0);
    setSendErrorCode(null);
    setEmailError(null);
    setPasswordError(null);
    setOtpError(null);
    setOtp("");
  };

  const requestCode = async () => {
    setSendingCode(true);
    setShowError(false);
    setSendErrorCode(null);
    setOtpError(null);
    const result = await auth.gatewaySendOtp(email.trim(), "login");
    if (!mounted.current) return;
    setSendingCode(false);
    if (result.error === null) {
      setCodeSent(true);
      startResendTimer();
    } else {
      setShowError(true);
      setSendErrorCode(result.error);
    }
  };

  const sendOtp = async () => {
    if (!validateEmail()) return;
    await requestCode();
  };

  const resendOtp = async () => {
    setOtp("");
    await requestCode();
  };

  const changeEmail = () => {
    cancelResendTimer();
    setOtp("");
    setCodeSent(false);
    setSendingCode(false);
    setShowError(false);
    setResendSeconds(0);
    setSendErrorCode(null);
    setOtpError(null);
  };

  /** After the gateway answered: open the shell, or show the error. */
  const finishSignIn = () => {
    if (auth.gatewaySnapshot === null) {
      // The line then shows the holder's gateway error.
      setShowError(true);
      return;
    }
    if (mounted.current) navigator.resetTo("/shell");
  };

  const signInWithPassword = async () => {
    hideError();
    if (!validateEmail() || !validatePassword()) return;
    await auth.gatewaySignIn(email.trim(), { password });
    if (mounted.current) finishSignIn();
  };

  const signInWithOtp = async () => {
    hideError();
    // The e-mail passed its check when the code was sent and has been locked since.
    if (!validateOtp()) return;
    await auth.gatewaySignIn(email.trim(), { otp: otp.trim() });
    if (mounted.current) finishSignIn();
  };

  // Enter in a field runs the visible main button, unless something is already running.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    if (tabIndex === 0) void signInWithPassword();
    else if (codeSent) void signInWithOtp();
    else void sendOtp();
  };

  const typed = (set: (value: string) => void, clearOwn: () => void) => (value: string) => {
    set(value);
    hideError();
    clearOwn();
  };

  const errorCode = sendErrorCode ?? auth.gatewayError;

  return (
    <Box sx={{ minHeight: "100vh", bgcolor: Palette.background }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void navigator.maybePop()}>
            <ArrowBackIcon sx={{ color: Palette.text }} />
          </IconButton>
          <Typography
            component="h1"
            sx={{
              flex: 1,
              textAlign: "center",
              fontSize: 20,
              fontWeight: 600,
              color: Palette.text,
            }}
          >
            {T.title}
          </Typography>
          {/* Balances the back arrow so the title stays centred. */}
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>

      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{
          maxWidth: 400,
          mx: "auto",
          px: 3,
          py: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          gap: 2,
        }}
      >
        <Box
          role="tablist"
          sx={{
            display: "flex",
            opacity: busy ? 0.5 : 1,
            pointerEvents: busy ? "none" : "auto",
          }}
        >
          <TabButton
            caption={T.passwordTab}
            selected={tabIndex === 0}
            disabled={busy}
            onTap={() => switchTab(0)}
          />
          <TabButton
            caption={T.codeTab}
            selected={tabIndex === 1}
            disabled={busy}
            onTap={() => switchTab(1)}
          />
        </Box>

        <AuthTextField
          hint={T.emailHint}
          icon={<EmailOutlinedIcon />}
          value={email}
          onChange={typed(setEmail, () => setEmailError(null))}
          error={emailError}
          disabled={busy || (tabIndex === 1 && codeSent)}
          inputMode="email"
          autoComplete="email"
        />

        {tabIndex === 0 && (
          <AuthTextField
            hint={T.passwordHint}
            icon={<LockOutlinedIcon />}
            value={password}
            onChange={typed(setPassword, () => setPasswordError(null))}
            error={passwordError}
            disabled={busy}
            type={obscurePassword ? "password" : "text"}
            autoComplete="current-password"
            end={
              <PasswordVisibilityButton
                obscured={obscurePassword}
                disabled={busy}
                onToggle={() => setObscurePassword((obscure) => !obscure)}
              />
            }
          />
        )}

        {tabIndex === 1 && !codeSent && (
          <MainButton caption={T.sendCode} spinning={sendingCode} disabled={busy} />
        )}

        {tabIndex === 1 && codeSent && (
          <>
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
              <Typography sx={{ fontSize: 13, color: Palette.green }}>{T.codeSent}</Typography>
              <Button
                size="small"
                disabled={busy}
                onClick={changeEmail}
                sx={{ textTransform: "none" }}
              >
                {T.change}
              </Button>
            </Box>
            <AuthTextField
              hint={T.codeHint}
              icon={<PinOutlinedIcon />}
              value={otp}
              onChange={typed(setOtp, () => setOtpError(null))}
              error={otpError}
              disabled={busy}
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
            />
            <Box sx={{ display: "flex", justifyContent: "flex-end", mt: -1 }}>
              {resendSeconds >= 1 ? (
                <Typography sx={{ fontSize: 13, color: Palette.grey, py: "6px" }}>
                  {S.gatewayResendIn(resendSeconds)}
                </Typography>
              ) : (
                <Button
                  size="small"
                  disabled={busy}
                  onClick={() => void resendOtp()}
                  sx={{ textTransform: "none" }}
                >
                  {T.resend}
                </Button>
              )}
            </Box>
          </>
        )}

        {showError && (
          <Typography role="alert" sx={{ color: Palette.red, textAlign: "center" }}>
            {S.gatewayError(errorCode)}
          </Typography>
        )}

        {(tabIndex === 0 || codeSent) && (
          <MainButton caption={T.signIn} spinning={auth.isLoading} disabled={busy} />
        )}
      </Box>
    </Box>
  );
}

/** One of the two tabs: green, semi-bold and underlined when selected; grey otherwise. */
function TabButton({
  caption,
  selected,
  disabled,
  onTap,
}: {
  caption: string;
  selected: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      disabled={disabled}
      onClick={onTap}
      sx={{
        flex: 1,
        py: 1.5,
        fontSize: 15,
        color: selected ? Palette.green : Palette.grey,
        fontWeight: selected ? 600 : 400,
        borderBottom: "2px solid",
        borderBottomColor: selected ? Palette.green : "transparent",
      }}
    >
      {caption}
    </ButtonBase>
  );
}

/** The form's submit button; a small white spinner replaces the caption while it runs. */
function MainButton({
  caption,
  spinning,
  disabled,
}: {
  caption: string;
  spinning: boolean;
  disabled: boolean;
}) {
  return (
    <Button
      type="submit"
      variant="contained"
      color="primary"
      fullWidth
      disabled={disabled}
      aria-label={caption}
    >
      {spinning ? <CircularProgress size={22} sx={{ color: "#FFFFFF" }} /> : caption}
    </Button>
  );
}
