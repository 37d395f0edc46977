import {
  FilledInput,
  FormControl,
  FormHelperText,
  type InputBaseComponentProps,
  InputLabel,
} from "@mui/material";
import { type ReactNode, useId } from "react";

export interface FilledTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** A floating label above the text; without one the field has no label row. */
  label?: string;
  placeholder?: string;
  /** A text below the field; shown in the error colour when `error` is set. */
  helperText?: string;
  error?: boolean;
  disabled?: boolean;
  autoFocus?: boolean;
  fullWidth?: boolean;
  type?: "text" | "password" | "date";
  /** Attributes of the `<input>` itself (accessible name, limits, keyboard hints). */
  inputProps?: InputBaseComponentProps;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
}

/**
 * A filled text field of the app's screens, put together from the parts MUI's `TextField` is
 * made of (form control, label, filled input, helper text). `TextField` also carries its select
 * mode, whose menu, popover and modal code would otherwise come with every screen that has a
 * field, the first screen included.
 */
export function FilledTextField({
  value,
  onChange,
  label,
  placeholder,
  helperText,
  error = false,
  disabled,
  autoFocus,
  fullWidth,
  type = "text",
  inputProps,
  startAdornment,
  endAdornment,
}: FilledTextFieldProps) {
  const id = useId();
  const helperId = helperText ? `${id}-helper` : undefined;
  return (
    <FormControl
      variant="filled"
      fullWidth={fullWidth}
      error={error}
      disabled={disabled}
      hiddenLabel={label === undefined}
    >
      {label !== undefined ? <InputLabel htmlFor={id}>{label}</InputLabel> : null}
      <FilledInput
        id={id}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder}
        autoFocus={autoFocus}
        hiddenLabel={label === undefined}
        startAdornment={startAdornment}
        endAdornment={endAdornment}
        inputProps={{ ...inputProps, "aria-describedby": helperId }}
      />
      {helperText ? <FormHelperText id={helperId}>{helperText}</FormHelperText> : null}
    </FormControl>
  );
}
