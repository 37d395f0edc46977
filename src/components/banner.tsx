import { withAlpha as alpha } from "../config/design-tokens";
import type { BilingualText } from "../utils/bilingual";
import styles from "./banner.module.css";
import { Button } from "./plain/button";
import { Icon, type IconArt } from "./plain/icon";

/** A button of an action banner: its label and colour, and what it does. */
export interface BannerAction {
  label: BilingualText;
  color: string;
  onClick: () => void;
}

/**
 * A banner of the status banner's kinds: a full-width box tinted in its colour with its icon and
 * text; an action banner adds its buttons below, in a row that wraps.
 */
export function Banner({
  kind,
  color,
  icon,
  text,
  actions,
  say,
}: {
  kind: string;
  color: string;
  icon: IconArt;
  text: string;
  actions?: readonly BannerAction[];
  say: (text: BilingualText) => string;
}) {
  return (
    <div
      role="status"
      data-banner={kind}
      data-color={color}
      className={styles.banner}
      style={{ backgroundColor: alpha(color, 0.1), borderColor: alpha(color, 0.3) }}
    >
      <div className={styles.message}>
        <Icon icon={icon} className={styles.icon} style={{ color }} />
        <p className={styles.text} style={{ color }}>
          {text}
        </p>
      </div>
      {actions && actions.length > 0 ? (
        <div className={styles.actions}>
          {actions.map((action) => (
            <Button
              key={action.label.en}
              variant="outlined"
              color={action.color}
              onClick={action.onClick}
              data-color={action.color}
              className={styles.action}
            >
              {say(action.label)}
            </Button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
