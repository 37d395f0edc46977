/*
 * Registration runs as one chain: the form's submit handler takes a lock, the typed texts are
 * checked locally, the account is created, a dialog is waited for, the new session is signed out
 * and the sign-in screen takes over. The chain stops early on a field error, a disposable address,
 * a refused registration or an unmounted screen, and the lock is released however it ends. The
 * lock is a ref, while the sign-out phase is state because the spinner and the disabled buttons
 * depend on it.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import EmailOutlinedIcon from "@mui/icons-material/EmailOutlined";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from "@mui/material";
import { type FormEvent, useRef, useState } from "react";
import { useAuth, useHolders } from "../../app/holders-context";
import { useNavigator } from "../../app/navigator";
import { showDialog, showMessage } from "../../app/overlays";
import { useMounted } from "../../app/use-mounted";
import { Palette } from "../../config/theme";
import { log, typeName } from "../../core/log";
import { performSignOut } from "../../helpers/sign-out-helper";
import { isDisposableEmail } from "../../models/disposable-email";
import { AuthBrand, AuthFormPage } from "./auth-form-page";
import { AuthTextField, PasswordField } from "./auth-text-field";
import { useOwnAuthError } from "./own-auth-error";

/** The screen's texts: English only, apart from the link to the gateway registration. */
export const RegisterTexts = {
  title: "Create Account",
  emailHint: "Email",
  passwordHint: "Password",
  confirmHint: "Confirm Password",
  invalidEmail: "Enter a valid email",
  shortPassword: "Min 6 characters",
  mismatch: "Passwords do not match",
  disposable: "Please use a permanent email address.",
  createAccount: "Create Account",
  signIn: "Already have an account? Sign In",
  fromChina: "Register from China 国内注册",
  createdTitle: "Account Created",
  createdText:
    "We sent a verification email. Verify to activate your free 300 MB.\n\nYou can sign in now and verify later.",
  gotIt: "Got It",
} as const;

const T = RegisterTexts;
const disposableMessageMs = 4000;

/**
 * One slot per form field. Null means nothing to report; a string is shown under that field as it
 * stands.
 */
interface FieldErrors {
  email: string | null;
  password: string | null;
  confirm: string | null;
}

const noErrors: FieldErrors = { email: null, password: null, confirm: null };

/** The three field checks, on the texts as typed. */
export function validateRegistration(
  email: string,
  password: string,
  confirm: string,
): FieldErrors {
  // All three checks run, so one submit can mark several fields. The password limit counts
  // characters as typed, spaces included: "12345" has length 5 and fails, "123456" passes. With
  // both password fields empty only the password slot is filled, because the two texts are equal.
  return {
    email: email === "" || !email.includes("@") ? T.invalidEmail : null,
    password: password.length < 6 ? T.shortPassword : null,
    confirm: confirm !== password ? T.mismatch : null,
  };
}

/**
 * "/register": creates a cloud account with e-mail and password, says a verification mail went
 * out, then signs the new user out again and returns to the sign-in screen.
 */
export function RegisterScreen() {
  const auth = useAuth();
  const holders = useHolders();
  const navigator = useNavigator();
  const mounted = useMounted();

  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  // From the tap to the sign-in screen: registering, the dialog, then signing out again.
  const submitting = useRef(false);
  // State rather than a ref, since a change has to re-render the form into its busy look.
  const [signingOut, setSigningOut] = useState(false);
  const ownError = useOwnAuthError(auth);

  const submit = async () => {
    const checked = validateRegistration(email, password, confirm);
    // Stored even when every slot is null, which wipes the messages of an earlier attempt.
    setErrors(checked);
    if (checked.email || checked.password || checked.confirm) return;
    const address = email.trim();
    if (isDisposableEmail(address)) {
      // The disposable-address refusal appears as a passing message, not under the field, and
      // comes before any call to the account holder.
      void showMessage(T.disposable, { durationMs: disposableMessageMs });
      return;
    }
    // Has to precede the register call, so that the attempt is already noted when its outcome
    // arrives.
    ownError.noteAttempt();
    const registered = await auth.register(address, password);
    // A false result ends the run without a dialog; the form keeps what was typed, ready for
    // another try. The mounted check is repeated after each wait because the screen may have gone
    // meanwhile.
    if (!registered || !mounted.current) return;
    // The run pauses here until the dialog's button calls close, so sign-out cannot begin while
    // the text is still being read.
    await showDialog<void>((close) => <AccountCreatedDialog onClose={() => close()} />, {
      dismissible: false,
    });
    if (!mounted.current) return;
    // The new user signs in on the sign-in screen; until then the device holds no session.
    setSigningOut(true);
    // A failed sign-out is logged and swallowed, so the move to the sign-in screen below still
    // happens.
    try {
      await performSignOut(holders.auth, holders.entitlements, holders.vpn);
    } catch (error) {
      log(`[register] sign-out failed: ${typeName(error)}`);
    }
    if (mounted.current) navigator.replace("/login");
  };

  // Enter in a field submits too: one run at a time, from the tap until the sign-in screen.
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would perform its own form submission and reload the page. It comes
    // before the guard so that an ignored second submit is stopped as well.
    event.preventDefault();
    // The ref changes at once, without waiting for a render, so two submits in quick succession
    // cannot both pass. It also covers the time the dialog is open, when signingOut is still
    // false.
    if (submitting.current || auth.isLoading) return;
    submitting.current = true;
    submit()
      .catch((error: unknown) => log(`[register] registration failed: ${typeName(error)}`))
      .finally(() => {
        // Runs after every ending, including validation errors and a logged rejection; otherwise
        // one mistyped field would block all later submits.
        submitting.current = false;
        if (mounted.current) setSigningOut(false);
      });
  };

  // Leaving mid-way would strand a new user signed in behind the sign-in screen.
  const busy = auth.isLoading || signingOut;

  // Builds on the current state, so only the edited field loses its message. Editing the password
  // leaves a mismatch shown under the confirmation until that field is edited or the form is
  // submitted again.
  const clearError = (field: keyof FieldErrors) =>
    setErrors((current) => ({ ...current, [field]: null }));

  return (
    <AuthFormPage onSubmit={onSubmit}>
      <AuthBrand title={T.title} />

      <AuthTextField
        hint={T.emailHint}
        icon={<EmailOutlinedIcon />}
        value={email}
        onChange={(value) => {
          setEmail(value);
          clearError("email");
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
          clearError("password");
        }}
        error={errors.password}
        obscured={obscurePassword}
        onToggle={() => setObscurePassword((obscure) => !obscure)}
        autoComplete="new-password"
      />

      <PasswordField
        hint={T.confirmHint}
        value={confirm}
        onChange={(value) => {
          setConfirm(value);
          clearError("confirm");
        }}
        error={errors.confirm}
        obscured={obscureConfirm}
        onToggle={() => setObscureConfirm((obscure) => !obscure)}
        autoComplete="new-password"
      />

      {ownError.message !== null && (
        <Typography role="alert" sx={{ color: Palette.red, textAlign: "center" }}>
          {ownError.message}
        </Typography>
      )}

      {busy ? (
        <Box sx={{ display: "flex", justifyContent: "center", minHeight: 52 }}>
          <CircularProgress aria-label="Creating account" />
        </Box>
      ) : (
        <Button type="submit" variant="contained" color="primary" fullWidth>
          {T.createAccount}
        </Button>
      )}

      <Button variant="text" disabled={busy} onClick={() => navigator.replace("/login")}>
        {T.signIn}
      </Button>

      <Box sx={{ display: "flex", justifyContent: "center", mt: -1 }}>
        <Button
          size="small"
          variant="text"
          disabled={busy}
          onClick={() => void navigator.push("/gateway-register")}
          sx={{ color: Palette.grey, fontSize: 13 }}
        >
          {T.fromChina}
        </Button>
      </Box>
    </AuthFormPage>
  );
}

/** Only its button closes it. */
function AccountCreatedDialog({ onClose }: { onClose: () => void }) {
  // The "pre-line" white space keeps the blank line that the text's two line breaks stand for; by
  // default HTML would collapse them into one space.
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <CheckCircleIcon sx={{ color: Palette.green }} />
        {T.createdTitle}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{T.createdText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: Palette.green }}>
          {T.gotIt}
        </Button>
      </DialogActions>
    </>
  );
}
