import EmailOutlinedIcon from "@mui/icons-material/EmailOutlined";
import { Box, Button, ButtonBase, Typography } from "@mui/material";
import { type FormEvent, type KeyboardEvent, type Ref, useReducer, useRef } from "react";
import { useAuth } from "../../app/holders-context";
import { inBackground } from "../../app/in-background";
import { useNavigator } from "../../app/navigator";
import { useMounted } from "../../app/use-mounted";
import { useNetwork } from "../../app/use-network";
import { CombinedText } from "../../components/combined-text";
import { NoNetworkLine } from "../../components/no-network-line";
import { Palette, touchTarget } from "../../config/theme";
import { log, typeName } from "../../core/log";
import { S } from "../../utils/strings";
import { AuthFormPage } from "./auth-form-page";
import { AuthTextField, PasswordField } from "./auth-text-field";
import { CodeField, ErrorLine, GatewayFormTexts, ResendOffer } from "./gateway-form/code-step";
import { GatewayAppBar, MainButton } from "./gateway-form/form-frame";
import { validateGatewayEmail, validateGatewayOtp } from "./gateway-form/gateway-checks";
import {
  type GatewayField,
  gatewayFormReducer,
  initialGatewayForm,
} from "./gateway-form/gateway-form-state";
import { useResendCountdown } from "./gateway-form/use-resend-countdown";

/** The screen's texts, all combined English-and-Chinese; the screen does not follow the language. */
export const GatewayLoginTexts = {
  ...GatewayFormTexts,
  title: "Sign in from China 国内登录",
  passwordTab: "Password 密码",
  codeTab: "One-Time Code 验证码",
  signIn: "Sign In 登录",
  passwordRequired: "Password is required 请输入密码",
  registerFromChina: "Register from China 国内注册",
} as const;

const T = GatewayLoginTexts;

/** Acceptable: the password, as typed, is not empty. */
export function validateGatewayPassword(password: string): string | null {
  return password !== "" ? null : T.passwordRequired;
}

/**
 * "/gateway-login": signs in at the account gateway, with e-mail and password or with e-mail and
 * a mailed one-time code, for users in mainland China.
 */
export function GatewayLoginScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const mounted = useMounted();
  const online = useNetwork() !== "none";
  const [form, dispatch] = useReducer(gatewayFormReducer, initialGatewayForm);
  const countdown = useResendCountdown((seconds) => dispatch({ type: "countdown", seconds }));
  const { tabIndex, values, errors, codeSent, sendingCode } = form;

  const busy = auth.isLoading || sendingCode;

  /** Runs one check, shows its message under the field, and answers whether it passed. */
  const validate = (field: GatewayField, check: (value: string) => string | null): boolean => {
    const error = check(values[field]);
    dispatch({ type: "validated", field, error });
    return error === null;
  };

  const switchTab = (index: SignInTab) => {
    if (index === tabIndex) return;
    countdown.cancel();
    dispatch({ type: "switchTab", index });
  };

  // Without a network the no-network line says why a request is not sent; what was typed stays.
  const requestCode = async (resend: boolean) => {
    if (!online) return;
    dispatch({ type: "sendStarted", resend });
    const result = await auth.gatewaySendOtp(values.email.trim(), "login");
    if (!mounted.current) return;
    dispatch({ type: "sendFinished", errorCode: result.error });
    if (result.error === null) countdown.start();
  };

  const sendOtp = async () => {
    if (!validate("email", validateGatewayEmail)) return;
    await requestCode(false);
  };

  const resendOtp = () => requestCode(true);

  const changeEmail = () => {
    countdown.cancel();
    dispatch({ type: "changeEmail" });
  };

  /** After the gateway answered: open the shell, or show the error. */
  const finishSignIn = () => {
    if (auth.gatewaySnapshot === null) {
      // The line then shows the holder's gateway error.
      dispatch({ type: "showError" });
      return;
    }
    if (mounted.current) navigator.resetTo("/shell");
  };

  const signInWithPassword = async () => {
    dispatch({ type: "hideError" });
    if (!validate("email", validateGatewayEmail)) return;
    if (!validate("password", validateGatewayPassword)) return;
    if (!online) return;
    await auth.gatewaySignIn(values.email.trim(), { password: values.password });
    if (mounted.current) finishSignIn();
  };

  const signInWithOtp = async () => {
    dispatch({ type: "hideError" });
    // The e-mail passed its check when the code was sent and has been locked since.
    if (!validate("otp", validateGatewayOtp)) return;
    if (!online) return;
    await auth.gatewaySignIn(values.email.trim(), { otp: values.otp.trim() });
    if (mounted.current) finishSignIn();
  };

  /** Every action of the form ends here: a failure is logged, never left unhandled. */
  const run = (action: () => Promise<void>) => {
    action().catch((error: unknown) => log(`[gateway-login] action failed: ${typeName(error)}`));
  };

  // Enter in a field runs the visible main button, unless something is already running.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    if (tabIndex === 0) run(signInWithPassword);
    else if (codeSent) run(signInWithOtp);
    else run(sendOtp);
  };

  const typed = (field: GatewayField) => (value: string) =>
    dispatch({ type: "typed", field, value });

  const errorCode = form.sendErrorCode ?? auth.gatewayError;

  return (
    <AuthFormPage
      appBar={<GatewayAppBar title={T.title} onBack={() => void navigator.maybePop()} />}
      onSubmit={onSubmit}
    >
      <SignInTabs tabIndex={tabIndex} busy={busy} onSwitch={switchTab} />

      <AuthTextField
        hint={T.emailHint}
        icon={<EmailOutlinedIcon />}
        value={values.email}
        onChange={typed("email")}
        error={errors.email}
        disabled={busy || (tabIndex === 1 && codeSent)}
        inputMode="email"
        autoComplete="email"
      />

      {tabIndex === 0 && (
        <PasswordField
          hint={T.passwordHint}
          value={values.password}
          onChange={typed("password")}
          error={errors.password}
          disabled={busy}
          obscured={form.obscurePassword}
          onToggle={() => dispatch({ type: "toggleObscure" })}
          autoComplete="current-password"
        />
      )}

      {tabIndex === 1 && !codeSent && (
        <MainButton caption={T.sendCode} spinning={sendingCode} disabled={busy} />
      )}

      {tabIndex === 1 && codeSent && (
        <>
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
            <Typography sx={{ fontSize: 13, color: Palette.green }}>
              <CombinedText text={T.codeSent} />
            </Typography>
            <Button
              size="small"
              disabled={busy}
              onClick={changeEmail}
              sx={{ whiteSpace: "nowrap", flexShrink: 0 }}
            >
              <CombinedText text={T.change} />
            </Button>
          </Box>
          <CodeField
            value={values.otp}
            onChange={typed("otp")}
            error={errors.otp}
            disabled={busy}
          />
          <ResendOffer
            seconds={form.resendSeconds}
            disabled={busy}
            onResend={() => run(resendOtp)}
          />
        </>
      )}

      <NoNetworkLine text={S.signInOffline(true)} />

      {form.showError && <ErrorLine code={errorCode} />}

      {(tabIndex === 0 || codeSent) && (
        <MainButton caption={T.signIn} spinning={auth.isLoading} disabled={busy} />
      )}

      {/* A new user here need not go back to the sign-in screen to find the registration. */}
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Button
          size="small"
          variant="text"
          disabled={busy}
          onClick={() => inBackground(navigator.push("/gateway-register"), "opening a screen")}
          sx={{ color: Palette.grey, fontSize: 13 }}
        >
          <CombinedText text={T.registerFromChina} />
        </Button>
      </Box>
    </AuthFormPage>
  );
}

type SignInTab = 0 | 1;

const tabCaptions: Readonly<Record<SignInTab, string>> = { 0: T.passwordTab, 1: T.codeTab };

/** Where an arrow, Home or End key moves from the selected tab; other keys move nothing. */
function tabAfterKey(key: string, current: SignInTab): SignInTab | null {
  switch (key) {
    case "ArrowLeft":
    case "ArrowRight":
      return current === 0 ? 1 : 0;
    case "Home":
      return 0;
    case "End":
      return 1;
    default:
      return null;
  }
}

/**
 * The two ways in, as one tab stop: Tab reaches the selected tab only, and the arrow keys (Home,
 * End) select and focus the other, as a tab list does. While busy the row is inactive.
 */
function SignInTabs({
  tabIndex,
  busy,
  onSwitch,
}: {
  tabIndex: SignInTab;
  busy: boolean;
  onSwitch: (index: SignInTab) => void;
}) {
  const tabs = useRef<Record<SignInTab, HTMLButtonElement | null>>({ 0: null, 1: null });
  const onKeyDown = (event: KeyboardEvent) => {
    const next = tabAfterKey(event.key, tabIndex);
    if (next === null || busy) return;
    event.preventDefault();
    onSwitch(next);
    tabs.current[next]?.focus();
  };
  return (
    <Box
      role="tablist"
      onKeyDown={onKeyDown}
      sx={{
        display: "flex",
        opacity: busy ? 0.5 : 1,
        pointerEvents: busy ? "none" : "auto",
      }}
    >
      {([0, 1] as const).map((index) => (
        <TabButton
          key={index}
          ref={(element) => {
            tabs.current[index] = element;
          }}
          caption={tabCaptions[index]}
          selected={tabIndex === index}
          disabled={busy}
          onTap={() => onSwitch(index)}
        />
      ))}
    </Box>
  );
}

/** One of the two tabs: green, semi-bold and underlined when selected; grey otherwise. */
function TabButton({
  ref,
  caption,
  selected,
  disabled,
  onTap,
}: {
  ref: Ref<HTMLButtonElement>;
  caption: string;
  selected: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      ref={ref}
      role="tab"
      aria-selected={selected}
      // Only the selected tab is a Tab stop; the arrows reach the other.
      tabIndex={selected ? 0 : -1}
      disabled={disabled}
      onClick={onTap}
      sx={{
        flex: 1,
        minHeight: touchTarget,
        py: 1.5,
        fontSize: 15,
        color: selected ? Palette.green : Palette.grey,
        fontWeight: selected ? 600 : 400,
        borderBottom: "2px solid",
        borderBottomColor: selected ? Palette.green : "transparent",
      }}
    >
      <CombinedText text={caption} />
    </ButtonBase>
  );
}
