import {
  FilledInput,
  FormControl,
  FormHelperText,
  type InputBaseComponentProps,
  InputLabel,
} from "@mui/material";
import { type ReactNode, useId } from "react";
import { Palette } from "../config/theme";

export interface FilledTextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /**
   * The label above the text. Without one the field shows its accessible name
   * (`inputProps["aria-label"]`) or else its placeholder there, so a field never relies on a
   * placeholder alone, which goes as soon as something is typed.
   */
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

// The outline that finds the field on the page: the secondary grey stands out 6:1 from the page
// and 5:1 from the field's own fill (the fill alone is barely 1.2:1 from the page); green while
// typing, red on an error.
const outlined = {
  border: `1px solid ${Palette.grey}`,
  "&.Mui-focused": { borderColor: Palette.green, boxShadow: `inset 0 0 0 1px ${Palette.green}` },
  "&.Mui-error": { borderColor: Palette.red },
  "&.Mui-disabled": { borderColor: `${Palette.grey}66` },
} as const;

/**
 * A filled text field of the app's screens, put together from the parts MUI's `TextField` is
 * made of (form control, label, filled input, helper text). `TextField` also carries its select
 * mode, whose menu, popover and modal code would otherwise come with every screen that has a
 * field, the first screen included. The label always sits above the text (it never moves, so
 * large text and reduced motion need nothing of it); a placeholder that only repeats it is left
 * out.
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
  const ariaLabel = inputProps?.["aria-label"] as string | undefined;
  const shownLabel = label ?? ariaLabel ?? placeholder;
  return (
    <FormControl
      variant="filled"
      fullWidth={fullWidth}
      error={error}
      disabled={disabled}
      hiddenLabel={shownLabel === undefined}
    >
      {shownLabel !== undefined ? (
        <InputLabel htmlFor={id} shrink>
          {shownLabel}
        </InputLabel>
      ) : null}
      <FilledInput
        id={id}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder === shownLabel ? undefined : placeholder}
        autoFocus={autoFocus}
        hiddenLabel={shownLabel === undefined}
        startAdornment={startAdornment}
        endAdornment={endAdornment}
        inputProps={{ ...inputProps, "aria-describedby": helperId }}
        sx={outlined}
      />
      {helperText ? <FormHelperText id={helperId}>{helperText}</FormHelperText> : null}
    </FormControl>
  );
}
