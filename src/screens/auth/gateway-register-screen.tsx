import EmailOutlinedIcon from "@mui/icons-material/EmailOutlined";
import { Box, Button, Typography } from "@mui/material";
import { type FormEvent, Fragment, useEffect, useReducer, useRef, useState } from "react";
import { useAuth } from "../../app/holders-context";
import { useNavigator, useWillPop } from "../../app/navigator";
import { useMounted } from "../../app/use-mounted";
import { useRegisterDraft } from "../../app/use-register-draft";
import { CombinedText } from "../../components/combined-text";
import { Palette } from "../../config/theme";
import { log, typeName } from "../../core/log";
import { AuthFormPage } from "./auth-form-page";
import { AuthTextField, PasswordField } from "./auth-text-field";
import { CodeField, ErrorLine, GatewayFormTexts, ResendOffer } from "./gateway-form/code-step";
import { GatewayAppBar, MainButton } from "./gateway-form/form-frame";
import { validateGatewayEmail, validateGatewayOtp } from "./gateway-form/gateway-checks";
import type { GatewayField, GatewayFormAction } from "./gateway-form/gateway-form-state";
import { resendSecondsLeft, useResendCountdown } from "./gateway-form/use-resend-countdown";
import {
  gatewayRegisterDraftOf,
  gatewayRegisterFromDraft,
  gatewayRegisterReducer,
  type RegisterStep,
} from "./gateway-register-state";

/** The screen's texts, all combined English-and-Chinese; the screen does not follow the language. */
export const GatewayRegisterTexts = {
  ...GatewayFormTexts,
  title: "Create Account 注册",
  stepEmail: "Email 邮箱",
  stepCode: "Enter Code 输入验证码",
  stepPassword: "Password 密码",
  confirmHint: "Confirm Password 确认密码",
  continue: "Continue 继续",
  createAccount: "Create Account 注册",
  shortPassword: "Min 8 characters 最少8位",
  mismatch: "Passwords do not match 两次输入的密码不一致",
} as const;

const T = GatewayRegisterTexts;
const minPasswordLength = 8;

/** Both checks always run, so both messages can show at once. */
export function validateGatewayPasswords(
  password: string,
  confirm: string,
): { password: string | null; confirm: string | null } {
  return {
    password: password.length < minPasswordLength ? T.shortPassword : null,
    confirm: confirm !== password ? T.mismatch : null,
  };
}

/**
 * "/gateway-register": makes an account at the account gateway in three steps (the e-mail, the
 * mailed code, the password), for users in mainland China. Back walks the steps backwards. A
 * reload comes back to the step it left (the code step for the password step), with the address;
 * the tab keeps that much until the screen is left.
 */
export function GatewayRegisterScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const mounted = useMounted();
  const gatewayRegisterDraft = useRegisterDraft();
  const [restored] = useState(() => gatewayRegisterDraft.read());
  const [state, dispatch] = useReducer(gatewayRegisterReducer, restored, gatewayRegisterFromDraft);
  const [codeSentAtMs, setCodeSentAtMs] = useState(restored?.codeSentAtMs ?? null);
  const onForm = (action: GatewayFormAction) => dispatch({ type: "form", action });
  const countdown = useResendCountdown((seconds) => onForm({ type: "countdown", seconds }));
  const { step, form } = state;
  const { values, errors } = form;
  // One action at a time: a second tap or Enter while one runs is ignored.
  const running = useRef(false);

  const busy = auth.isLoading || form.sendingCode;

  // A code sent before a reload: the countdown goes on from where it stands.
  const resumeCountdown = useRef(countdown.start);
  useEffect(() => {
    if (restored?.step !== 2 || restored.codeSentAtMs === null) return;
    const left = resendSecondsLeft(restored.codeSentAtMs, Date.now());
    if (left > 0) resumeCountdown.current(left);
  }, [restored]);

  // Kept for a reload until the screen is left; the password and the code never are.
  const {
    step: keptStep,
    typedEmail,
    sentTo,
    codeSentAtMs: sentAt,
  } = gatewayRegisterDraftOf(state, codeSentAtMs);
  useEffect(() => {
    gatewayRegisterDraft.write({ step: keptStep, typedEmail, sentTo, codeSentAtMs: sentAt });
  }, [gatewayRegisterDraft, keptStep, typedEmail, sentTo, sentAt]);

  const validate = (field: GatewayField, check: (value: string) => string | null): boolean => {
    const error = check(values[field]);
    onForm({ type: "validated", field, error });
    return error === null;
  };

  const requestCode = async (address: string, resend: boolean) => {
    onForm({ type: "sendStarted", resend });
    const result = await auth.gatewaySendOtp(address, "register");
    if (!mounted.current) return;
    dispatch({ type: "sendFinished", errorCode: result.error, email: address });
    if (result.error === null) {
      setCodeSentAtMs(Date.now());
      countdown.start();
    }
  };

  const sendOtp = async () => {
    if (!validate("email", validateGatewayEmail)) return;
    await requestCode(values.email.trim(), false);
  };

  // Always to the address the first code went to.
  const resendOtp = () => requestCode(state.email, true);

  const continueToStep3 = async () => {
    if (!validate("otp", validateGatewayOtp)) return;
    dispatch({ type: "codeAccepted", code: values.otp.trim() });
  };

  const register = async () => {
    const checked = validateGatewayPasswords(values.password, state.confirm);
    onForm({ type: "validated", field: "password", error: checked.password });
    dispatch({ type: "confirmValidated", error: checked.confirm });
    if (checked.password || checked.confirm) return;
    onForm({ type: "hideError" });
    await auth.gatewayRegister(state.email, state.code, values.password);
    if (!mounted.current) return;
    if (auth.gatewaySnapshot === null) {
      // The line then shows the holder's gateway error, a wrong or expired code for one.
      onForm({ type: "showError" });
      return;
    }
    // The holder graph hands the answer to the entitlement holder as the account changes.
    gatewayRegisterDraft.clear();
    navigator.resetTo("/shell");
  };

  const fullReset = () => {
    countdown.cancel();
    dispatch({ type: "fullReset" });
  };

  /** Answers whether the screen may be left: only from step 1, and never while busy. */
  const handleBack = (): boolean => {
    if (busy || running.current) return false;
    if (step === 3) {
      dispatch({ type: "backToCode" });
      return false;
    }
    if (step === 2) {
      fullReset();
      return false;
    }
    gatewayRegisterDraft.clear();
    return true;
  };
  useWillPop(handleBack);

  const run = (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    action()
      .catch((error: unknown) => log(`[gateway-register] action failed: ${typeName(error)}`))
      .finally(() => {
        running.current = false;
      });
  };

  // Enter in a field runs the step's main button, unless something is already running.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    if (step === 1) run(sendOtp);
    else if (step === 2) run(continueToStep3);
    else run(register);
  };

  const typed = (field: GatewayField) => (value: string) => onForm({ type: "typed", field, value });

  const errorCode = form.sendErrorCode ?? auth.gatewayError;

  return (
    <AuthFormPage
      appBar={<GatewayAppBar title={T.title} onBack={() => void navigator.maybePop()} />}
      onSubmit={onSubmit}
    >
      <StepIndicator currentStep={step} />

      {step === 1 && (
        <>
          <AuthTextField
            hint={T.emailHint}
            icon={<EmailOutlinedIcon />}
            value={values.email}
            onChange={typed("email")}
            error={errors.email}
            disabled={busy}
            inputMode="email"
            autoComplete="email"
            autoCapitalize="none"
          />
          <MainButton caption={T.sendCode} spinning={form.sendingCode} disabled={busy} />
        </>
      )}

      {step === 2 && (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography
              noWrap
              data-testid="code-address"
              sx={{ flex: 1, minWidth: 0, color: Palette.text }}
            >
              {state.email}
            </Typography>
            <Button size="small" disabled={busy} onClick={fullReset}>
              <CombinedText text={T.change} />
            </Button>
          </Box>
          <Typography sx={{ fontSize: 13, color: Palette.green, mt: -1 }}>
            <CombinedText text={T.codeSent} />
          </Typography>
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
          <MainButton caption={T.continue} spinning={false} disabled={busy} />
        </>
      )}

      {step === 3 && (
        <>
          <PasswordField
            hint={T.passwordHint}
            value={values.password}
            onChange={typed("password")}
            error={errors.password}
            disabled={busy}
            obscured={form.obscurePassword}
            onToggle={() => onForm({ type: "toggleObscure" })}
            autoComplete="new-password"
          />
          <PasswordField
            hint={T.confirmHint}
            value={state.confirm}
            onChange={(value) => dispatch({ type: "typedConfirm", value })}
            error={state.confirmError}
            disabled={busy}
            obscured={state.obscureConfirm}
            onToggle={() => dispatch({ type: "toggleObscureConfirm" })}
            autoComplete="new-password"
          />
          <MainButton caption={T.createAccount} spinning={auth.isLoading} disabled={busy} />
        </>
      )}

      {form.showError && <ErrorLine code={errorCode} />}
    </AuthFormPage>
  );
}

const stepLabels: Readonly<Record<RegisterStep, string>> = {
  1: T.stepEmail,
  2: T.stepCode,
  3: T.stepPassword,
};

/**
 * Three numbered circles with their labels, joined by lines: reached steps green, later ones
 * faint grey rings.
 */
function StepIndicator({ currentStep }: { currentStep: RegisterStep }) {
  const steps: RegisterStep[] = [1, 2, 3];
  return (
    <Box role="list" aria-label="Steps" sx={{ display: "flex", alignItems: "flex-start", mb: 1 }}>
      {steps.map((n) => {
        const reached = n <= currentStep;
        return (
          <Fragment key={n}>
            {n > 1 && (
              <Box
                aria-hidden
                sx={{
                  flex: 1,
                  height: 2,
                  mt: "13px",
                  bgcolor: reached ? Palette.green : Palette.grey,
                  opacity: reached ? 1 : 0.3,
                }}
              />
            )}
            <Box
              role="listitem"
              aria-current={n === currentStep ? "step" : undefined}
              data-reached={reached}
              sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}
            >
              <Box
                sx={{
                  width: 28,
                  height: 28,
                  borderRadius: "50%",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontSize: 14,
                  fontWeight: 600,
                  // The number must read 4.5:1 on its circle: dark on the green of a reached
                  // step (white on it is only 2.2:1), grey inside the faint ring of a later one.
                  bgcolor: reached ? Palette.green : "transparent",
                  border: reached ? "none" : `2px solid ${Palette.grey}4D`,
                  color: reached ? Palette.background : Palette.grey,
                }}
              >
                {n}
              </Box>
              <Typography
                sx={{
                  fontSize: 12,
                  whiteSpace: "nowrap",
                  color: reached ? Palette.text : Palette.grey,
                }}
              >
                <CombinedText text={stepLabels[n]} />
              </Typography>
            </Box>
          </Fragment>
        );
      })}
    </Box>
  );
}
