import type { FormEvent, ReactNode } from "react";
import logoUrl from "../../../assets/images/tarnvelAPP.png";
import { classNames } from "../../components/plain/class-names";
import styles from "./auth-form-page.module.css";

/**
 * The page of a sign-in or registration screen: a narrow column holding one form, under the
 * screen's app bar when it has one.
 */
export function AuthFormPage({
  appBar,
  onSubmit,
  children,
}: {
  appBar?: ReactNode;
  onSubmit: (event: FormEvent) => void;
  children: ReactNode;
}) {
  return (
    <div className={classNames(styles.page, !appBar && styles.scrolls)}>
      {appBar}
      <main>
        <form
          noValidate
          onSubmit={onSubmit}
          className={classNames(styles.form, appBar !== undefined && styles.underBar)}
        >
          {children}
        </form>
      </main>
    </div>
  );
}

/** The logo over the screen's title, at the top of the sign-in and registration forms. */
export function AuthBrand({ title }: { title: string }) {
  return (
    <div className={styles.brand}>
      <img src={logoUrl} alt="" className={styles.logo} />
      <h1 className={styles.title}>{title}</h1>
    </div>
  );
}
