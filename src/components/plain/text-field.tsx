import { type ReactNode, useId, useLayoutEffect, useRef } from "react";
import { CombinedText } from "../combined-text";
import { classNames } from "./class-names";
import styles from "./text-field.module.css";

export interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /**
   * The field's label, shown above its text, and so its accessible name; a combined
   * English-and-Chinese label has each half tagged with its language.
   */
  hint: string;
  /** In front of the text (an icon). */
  start?: ReactNode;
  /** After the text (a control such as the password's eye). */
  end?: ReactNode;
  /** The field's own error, shown under it in red. */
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
  fullWidth?: boolean;
}

/**
 * A filled text field with an outline that stands out from the page and the fill (green while
 * typing, red on an error) and its hint as a label that stays above the text, so the field is
 * found and named without relying on a faint placeholder. An icon may stand in front and a
 * control at the end; the field's error is said under it (and tied to it).
 */
export function TextField({
  value,
  onChange,
  hint,
  start,
  end,
  error = null,
  disabled,
  autoFocus,
  type = "text",
  inputMode,
  autoComplete,
  autoCapitalize,
  maxLength,
  pattern,
  fullWidth,
}: TextFieldProps) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  // A prerendered field takes typing before the app is there: the text it holds when the app
  // takes it over is the text typed, and becomes the field's value.
  // Only the text the field holds when it appears counts as typed before the app.
  const appeared = useRef({ value, onChange });
  useLayoutEffect(() => {
    const field = input.current;
    const given = appeared.current;
    if (field !== null && field.value !== "" && field.value !== given.value) {
      given.onChange(field.value);
    }
  }, []);
  const helperId = error !== null ? `${id}-helper` : undefined;
  return (
    <div className={classNames(styles.field, fullWidth && styles.fullWidth)}>
      <div
        className={classNames(
          styles.box,
          start !== undefined && styles.withStart,
          end !== undefined && styles.withEnd,
          disabled && styles.disabled,
          error !== null && styles.invalid,
        )}
        data-field-box
      >
        {start !== undefined ? (
          <div className={classNames(styles.adornment, styles.start)}>
            {/* Keeps the icon on the text's line, as a filled field's leading icon sits. */}
            <span aria-hidden="true">{"\u200b"}</span>
            {start}
          </div>
        ) : null}
        <div className={styles.column}>
          <label htmlFor={id} className={styles.label}>
            <CombinedText text={hint} />
          </label>
          <input
            ref={input}
            id={id}
            className={styles.input}
            type={type}
            value={value}
            onChange={(event) => onChange(event.target.value)}
            aria-invalid={error !== null}
            aria-describedby={helperId}
            disabled={disabled}
            // Focus on opening is asked for only where the screen holds nothing else (a dialog).
            // biome-ignore lint/a11y/noAutofocus: the reset dialog's one field
            autoFocus={autoFocus}
            inputMode={inputMode}
            autoComplete={autoComplete}
            autoCapitalize={autoCapitalize}
            maxLength={maxLength}
            pattern={pattern}
          />
        </div>
        {end !== undefined ? (
          <div className={classNames(styles.adornment, styles.end)}>{end}</div>
        ) : null}
      </div>
      {error !== null ? (
        <p id={helperId} className={classNames(styles.helper, styles.error)}>
          {error}
        </p>
      ) : null}
    </div>
  );
}
