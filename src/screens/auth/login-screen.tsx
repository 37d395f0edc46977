import { type FormEvent, Fragment, useEffect, useState } from "react";
import { DeviceSlot } from "../../app/device-slot";
import { noteFirstScreenShown } from "../../app/first-screen";
import { useAuth } from "../../app/holders-context";
import { inBackground } from "../../app/in-background";
import { useNavigator } from "../../app/navigator";
import { showDialog, showMessage } from "../../app/overlays";
import { useDevice } from "../../app/use-device";
import { useHandOverWhenLive } from "../../app/use-early-page";
import { useMounted } from "../../app/use-mounted";
import { useNetwork } from "../../app/use-network";
import { useSettingsStore } from "../../app/use-settings-store";
import { CombinedText } from "../../components/combined-text";
import { NoNetworkLine } from "../../components/no-network-line";
import { BareButton, Button } from "../../components/plain/button";
import { Icon } from "../../components/plain/icon";
import { EmailOutlined as EmailOutlinedIcon } from "../../components/plain/icons/email-outlined";
import { Spinner } from "../../components/plain/spinner";
import { appConfig } from "../../config/app-config";
import { log, typeName } from "../../core/log";
import { sessionExpiredMessage } from "../../providers/auth-values";
import { S } from "../../utils/strings";
import { AuthBrand, AuthFormPage } from "./auth-form-page";
import { AuthTextField, PasswordField } from "./auth-text-field";
import styles from "./login-screen.module.css";
import { useOwnAuthError } from "./own-auth-error";
import { WelcomeDots, WelcomeSlider } from "./welcome-slider";

/**
 * The screen's texts: mostly combined English-and-Chinese; the validation messages, the links
 * and the password-reset dialog are English only. The screen does not follow the language.
 */
export const LoginTexts = {
  title: "Tarnvel",
  emailHint: "Email 邮箱",
  passwordHint: "Password 密码",
  invalidEmail: "Enter a valid email",
  shortPassword: "Min 6 characters",
  forgotPassword: "Forgot password? 忘记密码？",
  signIn: "Sign In 登录",
  register: "Don't have an account? 还没有账号？",
  fromChina: "Sign in from China 国内登录",
  privacy: "Privacy",
  terms: "Terms",
  support: "Support",
  builtBy: "Built by Pellorin Ltd",
  resetTitle: "Reset Password",
  resetText: "Enter your email and we'll send a reset link.",
  resetHint: "Email",
  cancel: "Cancel",
  sendReset: "Send Reset Email",
  resetSent: "If an account exists, we've sent a reset link.",
} as const;

const T = LoginTexts;
const resetMessageMs = 4000;

/** The e-mail field's check, on the text as typed. */
export function validateLoginEmail(value: string): string | null {
  return value === "" || !value.includes("@") ? T.invalidEmail : null;
}

/** The password field's check, on the text as typed. */
export function validateLoginPassword(value: string): string | null {
  return value.length < 6 ? T.shortPassword : null;
}

interface FieldErrors {
  email: string | null;
  password: string | null;
}

/** "/login": Firebase sign-in with e-mail and password, and the welcome slider above it. */
export function LoginScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const mounted = useMounted();
  const device = useDevice();
  const settings = useSettingsStore();
  const online = useNetwork() !== "none";

  // The address just registered, when the registration screen led here.
  const [email, setEmail] = useState(() => auth.registeredEmail ?? "");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<FieldErrors>({ email: null, password: null });
  const [obscurePassword, setObscurePassword] = useState(true);
  // Read at once when the store is there (a prerendered page shows the variant it calls for);
  // otherwise assumed dismissed until it is read, so the slider never flashes up for users who
  // skipped it.
  const [onboardingShown, setOnboardingShown] = useState(
    () => settings.onboardingShownNow() ?? true,
  );
  // Until the user tries here: why the app signed them out, never another screen's failure.
  const ownError = useOwnAuthError(
    auth,
    auth.signedOutNotice ??
      (auth.errorMessage === sessionExpiredMessage ? sessionExpiredMessage : null),
  );

  // The form is live: taps held by the page are replayed, and code for the other screens may
  // come now.
  useHandOverWhenLive();
  useEffect(() => noteFirstScreenShown(), []);

  useEffect(() => {
    let shown = true;
    const load = async () => {
      const stored = await settings.getOnboardingShown();
      if (shown) setOnboardingShown(stored);
    };
    load().catch((error: unknown) => log(`[login] onboarding flag unreadable: ${typeName(error)}`));
    return () => {
      shown = false;
    };
  }, [settings]);

  const dismissOnboarding = async () => {
    await settings.setOnboardingShown();
    if (mounted.current) setOnboardingShown(true);
  };

  const submit = async () => {
    // Enter in a field submits the form too; a sign-in already running is not started again.
    if (auth.isLoading) return;
    const checked = {
      email: validateLoginEmail(email),
      password: validateLoginPassword(password),
    };
    setErrors(checked);
    if (checked.email || checked.password) return;
    // The no-network line says why nothing happens; what was typed stays for later.
    if (!online) return;
    ownError.noteAttempt();
    const signedIn = await auth.signIn(email.trim(), password);
    if (signedIn && mounted.current) navigator.replace("/shell");
  };

  const forgotPassword = async () => {
    // The dialog is a chunk of its own, fetched on the first tap.
    const { ResetPasswordDialog } = await import("./reset-password-dialog");
    if (!mounted.current) return;
    // The dialog answers its field's content on "Send Reset Email", nothing otherwise.
    const typed = await showDialog<string>((close) => (
      <ResetPasswordDialog texts={T} initialEmail={email.trim()} onClose={close} />
    ));
    if (typed === undefined || !mounted.current) return;
    const target = typed.trim();
    if (target !== "") {
      await auth.sendPasswordResetEmail(target);
      if (!mounted.current) return;
    }
    // Said whether or not the address has an account, and even for an empty field.
    void showMessage(T.resetSent, { durationMs: resetMessageMs });
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    inBackground(submit(), "signing in");
  };

  // A failed sign-in's reason, or why the app signed the user out.
  const notice = ownError.message;

  const website = appConfig().websiteUrl;
  const links = [
    { label: T.privacy, url: `${website}/privacy.html` },
    { label: T.terms, url: `${website}/terms.html` },
    { label: T.support, url: `mailto:${appConfig().supportEmail}` },
  ];

  return (
    // English and combined texts only: English is the screen's language, and each combined
    // text tags its Chinese half.
    <AuthFormPage onSubmit={onSubmit} lang="en">
      {onboardingShown ? (
        <WelcomeDots />
      ) : (
        <WelcomeSlider
          onDismiss={() =>
            dismissOnboarding().catch((error: unknown) =>
              log(`[login] onboarding flag not stored: ${typeName(error)}`),
            )
          }
        />
      )}

      <AuthBrand title={T.title} />

      <AuthTextField
        hint={T.emailHint}
        icon={<Icon icon={EmailOutlinedIcon} />}
        value={email}
        onChange={(value) => {
          setEmail(value);
          setErrors((current) => ({ ...current, email: null }));
        }}
        error={errors.email}
        inputMode="email"
        autoComplete="email"
        autoCapitalize="none"
      />

      <PasswordField
        hint={T.passwordHint}
        value={password}
        onChange={(value) => {
          setPassword(value);
          setErrors((current) => ({ ...current, password: null }));
        }}
        error={errors.password}
        obscured={obscurePassword}
        onToggle={() => setObscurePassword((obscure) => !obscure)}
        autoComplete="current-password"
      />

      <div className={styles.forgotRow}>
        <Button
          size="small"
          onClick={() => inBackground(forgotPassword(), "the password reset")}
          className={styles.smallGrey}
        >
          <CombinedText text={T.forgotPassword} />
        </Button>
      </div>

      <NoNetworkLine text={S.signInOffline(true)} />

      <DeviceSlot>
        {notice !== null && (
          <p role="alert" className={styles.notice}>
            <CombinedText text={notice} />
          </p>
        )}
      </DeviceSlot>

      {auth.isLoading ? (
        <div className={styles.signingIn}>
          <Spinner label="Signing in" />
        </div>
      ) : (
        <Button type="submit" variant="contained" fullWidth>
          <CombinedText text={T.signIn} />
        </Button>
      )}

      <Button onClick={() => navigator.replace("/register")}>
        <CombinedText text={T.register} />
      </Button>

      {/* A small grey text button under the form, as tall as a finger needs. */}
      <div className={styles.fromChinaRow}>
        <Button
          size="small"
          onClick={() => void navigator.push("/gateway-login")}
          className={styles.smallGrey}
        >
          <CombinedText text={T.fromChina} />
        </Button>
      </div>

      <div className={styles.links}>
        {links.map((link, index) => (
          <Fragment key={link.label}>
            {index > 0 && (
              <span aria-hidden className={styles.separator}>
                |
              </span>
            )}
            <BareButton onClick={() => device.openLink(link.url)} className={styles.link}>
              {link.label}
            </BareButton>
          </Fragment>
        ))}
      </div>

      <p className={styles.builtBy}>{T.builtBy}</p>
    </AuthFormPage>
  );
}
