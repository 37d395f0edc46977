import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { IconButton, InputAdornment } from "@mui/material";
import type { ReactNode } from "react";
import { FilledTextField } from "../../components/filled-text-field";

/**
 * A filled field of the sign-in screens: the hint is both the visible label and accessible name, an
 * icon stands in front, an optional control at the end, and the field's own error below it.
 */
export function AuthTextField({
  hint,
  icon,
  value,
  onChange,
  error = null,
  disabled,
  autoFocus,
  type = "text",
  inputMode,
  autoComplete,
  autoCapitalize,
  maxLength,
  pattern,
  end,
}: {
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  disabled?: boolean;
  autoFocus?: boolean;
  type?: "text" | "password";
  inputMode?: "email" | "numeric";
  autoComplete?: string;
  autoCapitalize?: "none";
  maxLength?: number;
  /** The characters the field accepts, as an HTML pattern. */
  pattern?: string;
  end?: ReactNode;
}) {
  return (
    <FilledTextField
      fullWidth
      autoFocus={autoFocus}
      type={type}
      placeholder={hint}
      value={value}
      onChange={onChange}
      error={error !== null}
      helperText={error ?? undefined}
      disabled={disabled}
      inputProps={{
        "aria-label": hint,
        inputMode,
        autoComplete,
        autoCapitalize,
        maxLength,
        pattern,
      }}
      startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
      endAdornment={end ? <InputAdornment position="end">{end}</InputAdornment> : undefined}
    />
  );
}

/** A password field of the sign-in screens: the lock in front, the eye that shows it at the end. */
export function PasswordField({
  hint,
  value,
  onChange,
  error,
  disabled,
  obscured,
  onToggle,
  autoComplete,
}: {
  hint: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  disabled?: boolean;
  obscured: boolean;
  onToggle: () => void;
  autoComplete: "current-password" | "new-password";
}) {
  return (
    <AuthTextField
      hint={hint}
      icon={<LockOutlinedIcon />}
      value={value}
      onChange={onChange}
      error={error}
      disabled={disabled}
      type={obscured ? "password" : "text"}
      autoComplete={autoComplete}
      end={<PasswordVisibilityButton obscured={obscured} disabled={disabled} onToggle={onToggle} />}
    />
  );
}

/** The eye at the end of a password field: shows or hides what was typed. */
export function PasswordVisibilityButton({
  obscured,
  onToggle,
  disabled,
}: {
  obscured: boolean;
  onToggle: () => void;
  disabled?: boolean;
}) {
  return (
    <IconButton
      edge="end"
      aria-label={obscured ? "Show password" : "Hide password"}
      disabled={disabled}
      onClick={onToggle}
    >
      {obscured ? <VisibilityOffIcon /> : <VisibilityIcon />}
    </IconButton>
  );
}
