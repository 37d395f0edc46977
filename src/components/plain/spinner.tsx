import type { CSSProperties } from "react";
import { classNames } from "./class-names";
import styles from "./spinner.module.css";

/** The ring is drawn in a 44-unit box, as the toolkit's own spinner is. */
const box = 44;

/**
 * Something is under way: a spinning ring, `size` px wide with a stroke of `thickness` units of
 * its 44-unit box, green unless `className` gives another colour. Named by `label`.
 */
export function Spinner({
  label,
  size = 40,
  thickness = 3.6,
  className,
}: {
  label: string;
  size?: number;
  thickness?: number;
  className?: string;
}) {
  const style: CSSProperties = { width: size, height: size };
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={classNames(styles.spinner, className)}
      style={style}
    >
      <svg
        className={styles.svg}
        aria-hidden="true"
        viewBox={`${box / 2} ${box / 2} ${box} ${box}`}
      >
        <circle
          className={styles.circle}
          cx={box}
          cy={box}
          r={(box - thickness) / 2}
          fill="none"
          strokeWidth={thickness}
        />
      </svg>
    </span>
  );
}
