import type { CSSProperties, HTMLAttributes } from "react";
import { classNames } from "./class-names";
import styles from "./progress-bar.module.css";

/**
 * A bar filled to `fraction` (0 to 1) in `color`, named by the element `labelledBy` points at.
 * Its user's class gives the height, the radius and the track's colour.
 */
export function ProgressBar({
  fraction,
  color,
  labelledBy,
  className,
  ...rest
}: HTMLAttributes<HTMLSpanElement> & {
  fraction: number;
  color: string;
  labelledBy?: string;
}) {
  const percent = Math.min(Math.max(fraction, 0), 1) * 100;
  const fill: CSSProperties = {
    backgroundColor: color,
    transform: `translateX(${percent - 100}%)`,
  };
  return (
    <span
      {...rest}
      role="progressbar"
      aria-valuenow={percent}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-labelledby={labelledBy}
      className={classNames(styles.track, className)}
    >
      <span className={styles.fill} style={fill} />
    </span>
  );
}
