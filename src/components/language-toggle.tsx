import { useLocale } from "../app/holders-context";
import { Palette } from "../config/design-tokens";
import styles from "./language-toggle.module.css";
import { BareButton } from "./plain/button";
import { classNames } from "./plain/class-names";

/** "EN | 中文": the active language in green, the other in grey; only the other one reacts. */
export function LanguageToggle() {
  const locale = useLocale();
  const { isEnglish } = locale;
  const switchLanguage = () => {
    void locale.toggle();
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: two toggle buttons side by side, not a form's fields
    <div role="group" className={styles.toggle}>
      <Label text="EN" lang="en" active={isEnglish} onSwitch={switchLanguage} />
      <span aria-hidden className={styles.separator}>
        |
      </span>
      <Label text="中文" lang="zh" active={!isEnglish} onSwitch={switchLanguage} />
    </div>
  );
}

function Label({
  text,
  lang,
  active,
  onSwitch,
}: {
  text: string;
  /** Each label is voiced in its own language, whatever the page's. */
  lang: "en" | "zh";
  active: boolean;
  onSwitch: () => void;
}) {
  const color = active ? Palette.green : Palette.grey;
  return (
    <BareButton
      lang={lang}
      aria-pressed={active}
      data-color={color}
      onClick={active ? undefined : onSwitch}
      className={classNames(styles.label, active && styles.active)}
      style={{ color }}
    >
      {text}
    </BareButton>
  );
}
