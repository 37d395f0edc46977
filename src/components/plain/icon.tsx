import type { CSSProperties } from "react";
import { classNames } from "./class-names";
import styles from "./icon.module.css";
import { iconPaths } from "./icon-paths";

export type IconName = keyof typeof iconPaths;

/**
 * A Material icon as plain SVG, 24 px and in the text's colour unless `className` (or `style`,
 * for a colour that follows state) says otherwise. Decoration only: what it means is said by
 * the text or the control's name beside it.
 */
export function Icon({
  name,
  className,
  style,
}: {
  name: IconName;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <svg
      className={classNames(styles.icon, className)}
      style={style}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
      data-testid={`${name}Icon`}
    >
      {iconPaths[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
