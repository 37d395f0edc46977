import { useLocale } from "../app/holders-context";
import { useListenable } from "../app/use-listenable";
import type { RotationBannerController } from "../providers/rotation-banner-controller";
import { type BilingualText, pick } from "../utils/bilingual";
import { Icon } from "./plain/icon";
import { SyncProblem as SyncProblemIcon } from "./plain/icons/sync-problem";
import styles from "./rotation-action-banner.module.css";

const updating: BilingualText = {
  en: "Connection details are being updated. Please wait.",
  zh: "正在更新连接信息，请稍候。",
};

/**
 * Shown while the server the backend marks as active is not yet the server of the held key. The
 * dark theme has no primary container, so the box takes the primary green itself and the text
 * the colour meant to sit on it.
 */
export function RotationActionBanner({ controller }: { controller: RotationBannerController }) {
  const { isEnglish } = useLocale();
  useListenable(controller);
  if (!controller.rotationNeedsRefresh) return null;
  return (
    <div role="status" data-banner="rotation" className={styles.banner}>
      <Icon icon={SyncProblemIcon} className={styles.icon} />
      <p className={styles.text}>{pick(updating, isEnglish)}</p>
    </div>
  );
}
