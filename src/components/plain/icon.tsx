import type { CSSProperties } from "react";
import { classNames } from "./class-names";
import styles from "./icon.module.css";

/** One icon's artwork (a module of ./icons/ each): its name and SVG paths on a 24 by 24 grid. */
export interface IconArt {
  readonly name: string;
  readonly paths: readonly string[];
}

/**
 * A Material icon as plain SVG (`icon`, from a module of ./icons/), 24 px and in the text's
 * colour unless `className` (or `style`, for a colour that follows state) says otherwise.
 * Decoration only: what it means is said by the text or the control's name beside it.
 */
export function Icon({
  icon,
  className,
  style,
}: {
  icon: IconArt;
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
      data-testid={`${icon.name}Icon`}
    >
      {icon.paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
