import { type CSSProperties, useLayoutEffect, useRef } from "react";
import { rem } from "../../config/design-tokens";
import { BareButton } from "./button";
import { classNames } from "./class-names";
import type { IconArt } from "./icon";
import { Icon } from "./icon";
import styles from "./tab-bar.module.css";

export interface TabBarItem {
  label: string;
  icon: IconArt;
  /** The icon while the tab is the current one, when it differs (filled instead of outlined). */
  currentIcon?: IconArt;
}

/**
 * The fixed bottom navigation: a labelled button per tab, the current one in green and marked
 * as the current page. `height` is the bar's height in px at the default text size; it grows with
 * the text (its labels and icons are sized on the type scale), and `onResize` hears the height it
 * is drawn at, so others can keep clear of it.
 */
export function TabBar({
  items,
  current,
  onSelect,
  height,
  onResize,
}: {
  items: readonly TabBarItem[];
  current: number;
  onSelect: (index: number) => void;
  height: number;
  onResize?: (height: number) => void;
}) {
  const bar = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const element = bar.current;
    // Without a layout engine (tests) the height stays the default one.
    if (element === null || onResize === undefined || typeof ResizeObserver === "undefined") {
      return;
    }
    const observer = new ResizeObserver(() => onResize(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => observer.disconnect();
  }, [onResize]);

  return (
    <nav
      ref={bar}
      className={styles.frame}
      data-tab-bar
      style={{ "--tv-tab-bar-height": rem(height) } as CSSProperties}
    >
      <div className={styles.bar}>
        {items.map((item, index) => {
          const isCurrent = index === current;
          return (
            <BareButton
              key={item.icon.name}
              className={classNames(styles.item, isCurrent && styles.current)}
              aria-current={isCurrent ? "page" : undefined}
              onClick={() => onSelect(index)}
            >
              <Icon icon={isCurrent ? (item.currentIcon ?? item.icon) : item.icon} />
              <span className={styles.label}>{item.label}</span>
            </BareButton>
          );
        })}
      </div>
    </nav>
  );
}
