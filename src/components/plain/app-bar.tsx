import type { ReactNode } from "react";
import styles from "./app-bar.module.css";

/** The screen's top bar: one row holding what it is given (a title, actions). */
export function AppBar({ children }: { children: ReactNode }) {
  return (
    <header className={styles.bar}>
      <div className={styles.row}>{children}</div>
    </header>
  );
}
