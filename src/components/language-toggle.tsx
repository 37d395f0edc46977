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
      <Label text="EN" active={isEnglish} onSwitch={switchLanguage} />
      <span aria-hidden className={styles.separator}>
        |
      </span>
      <Label text="中文" active={!isEnglish} onSwitch={switchLanguage} />
    </div>
  );
}

function Label({
  text,
  active,
  onSwitch,
}: {
  text: string;
  active: boolean;
  onSwitch: () => void;
}) {
  const color = active ? Palette.green : Palette.grey;
  return (
    <BareButton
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
