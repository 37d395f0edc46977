import type { ReactNode } from "react";
import styles from "./card.module.css";
import { classNames } from "./class-names";

/** A flat card; its user's class gives the inner space. */
export function Card({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={classNames(styles.card, className)}>{children}</div>;
}
