import type { ButtonHTMLAttributes, CSSProperties } from "react";
import { Palette, withAlpha } from "../../config/design-tokens";
import styles from "./button.module.css";
import { classNames } from "./class-names";

type CommonProps = ButtonHTMLAttributes<HTMLButtonElement> & { type?: "button" | "submit" };

/**
 * A native button without any look of its own (a plain "button", not a form's submit unless
 * asked): the base of every tappable thing on the first screens.
 */
export function BareButton({ type = "button", className, ...rest }: CommonProps) {
  return <button type={type} className={classNames(styles.base, className)} {...rest} />;
}

const green = Palette.green;

/** The colour a button is drawn in, with its hover tint and (outlined) its faint outline. */
function colorStyle(variant: string, color: string | undefined): CSSProperties {
  const style: Record<string, string> = {};
  if (variant === "outlined") style.borderColor = withAlpha(color ?? green, 0.5);
  if (color !== undefined) {
    style["--tv-button-color"] = color;
    style["--tv-button-hover"] = withAlpha(color, 0.08);
  }
  return style;
}

/**
 * A text button ("Skip 跳过"), an outlined one (a banner's action) or the main action
 * (`contained`: green, 52 high). Every one is at least 48 px tall; texts show as written.
 */
export function Button({
  variant = "text",
  size = "medium",
  color,
  fullWidth,
  className,
  style,
  ...rest
}: CommonProps & {
  variant?: "text" | "outlined" | "contained";
  size?: "medium" | "small";
  /** The text (and outline) colour; green unless given. The main action ignores it. */
  color?: string;
  fullWidth?: boolean;
}) {
  return (
    <BareButton
      {...rest}
      className={classNames(
        styles.button,
        size === "small" && styles.small,
        variant === "outlined" && styles.outlined,
        variant === "contained" && styles.contained,
        fullWidth && styles.fullWidth,
        className,
      )}
      style={{ ...colorStyle(variant, color), ...style }}
    />
  );
}

/** A round 48 px button holding one icon; `edge="end"` lets it sit flush with its row's end. */
export function IconButton({
  edge,
  className,
  ...rest
}: CommonProps & { edge?: "end"; "aria-label": string }) {
  return (
    <BareButton
      {...rest}
      className={classNames(styles.iconButton, edge === "end" && styles.edgeEnd, className)}
    />
  );
}
