import type { FormEvent, ReactNode } from "react";
import logoUrl from "../../../assets/images/tarnvelAPP.png";
import { classNames } from "../../components/plain/class-names";
import styles from "./auth-form-page.module.css";

/**
 * The page of a sign-in or registration screen: a narrow column holding one form, under the
 * screen's app bar when it has one. `lang` is the language of a screen whose texts do not follow
 * the language choice, so a screen reader voices them in it whatever the page's language.
 */
export function AuthFormPage({
  appBar,
  onSubmit,
  lang,
  children,
}: {
  appBar?: ReactNode;
  onSubmit: (event: FormEvent) => void;
  lang?: "en";
  children: ReactNode;
}) {
  return (
    <div lang={lang} className={classNames(styles.page, !appBar && styles.scrolls)}>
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
