import type { ReactNode } from "react";
import { IconButton } from "../../components/plain/button";
import { Icon } from "../../components/plain/icon";
import { LockOutlined as LockOutlinedIcon } from "../../components/plain/icons/lock-outlined";
import { Visibility as VisibilityIcon } from "../../components/plain/icons/visibility";
import { VisibilityOff as VisibilityOffIcon } from "../../components/plain/icons/visibility-off";
import { TextField, type TextFieldProps } from "../../components/plain/text-field";

/**
 * A filled field of the sign-in screens: the hint is both the visible label and accessible name, an
 * icon stands in front, an optional control at the end, and the field's own error below it.
 */
export function AuthTextField({
  icon,
  ...field
}: Omit<TextFieldProps, "start" | "fullWidth"> & { icon: ReactNode }) {
  return <TextField fullWidth start={icon} {...field} />;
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
      icon={<Icon icon={LockOutlinedIcon} />}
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
      <Icon icon={obscured ? VisibilityOffIcon : VisibilityIcon} />
    </IconButton>
  );
}
