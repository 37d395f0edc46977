import { type ReactNode, useRef, useState } from "react";
import logoUrl from "../../../assets/images/tarnvelAPP.png";
import { CombinedText } from "../../components/combined-text";
import { Button } from "../../components/plain/button";
import { classNames } from "../../components/plain/class-names";
import { Icon } from "../../components/plain/icon";
import { Explore as ExploreIcon } from "../../components/plain/icons/explore";
import { Luggage as LuggageIcon } from "../../components/plain/icons/luggage";
import { Savings as SavingsIcon } from "../../components/plain/icons/savings";
import { WifiLock as WifiLockIcon } from "../../components/plain/icons/wifi-lock";
import { S } from "../../utils/strings";
import styles from "./welcome-slider.module.css";

export const skipLabel = "Skip 跳过";

interface WelcomePage {
  picture: ReactNode;
  title: string;
  subtitle: string;
}

// The texts are combined English-and-Chinese ones: the language flag is passed as true.
const pages: readonly WelcomePage[] = [
  {
    picture: <Icon icon={LuggageIcon} className={styles.picture} />,
    title: S.loginWelcome4Title(true),
    subtitle: S.loginWelcome4Sub(true),
  },
  {
    picture: <Icon icon={ExploreIcon} className={styles.picture} />,
    title: S.loginWelcome5Title(true),
    subtitle: S.loginWelcome5Sub(true),
  },
  {
    picture: <img src={logoUrl} alt="" className={styles.logo} />,
    title: S.loginWelcome1Title(true),
    subtitle: S.loginWelcome1Sub(true),
  },
  {
    picture: <Icon icon={SavingsIcon} className={styles.picture} />,
    title: S.loginWelcome2Title(true),
    subtitle: S.loginWelcome2Sub(true),
  },
  {
    picture: <Icon icon={WifiLockIcon} className={styles.picture} />,
    title: S.loginWelcome3Title(true),
    subtitle: S.loginWelcome3Sub(true),
  },
];

export const welcomePageCount = pages.length;

/**
 * The five welcome pages in a horizontally swiped pager, with a dot per page and "Skip 跳过".
 * Reaching the last page does not dismiss it; only Skip does.
 */
export function WelcomeSlider({ onDismiss }: { onDismiss: () => void }) {
  const [currentPage, setCurrentPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);

  // The pager is native horizontal scrolling with snap points, so touch swipes, trackpads and
  // arrow keys all move it; the current page follows the scroll position.
  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const page = Math.round(element.scrollLeft / element.clientWidth);
    setCurrentPage(Math.min(Math.max(page, 0), pages.length - 1));
  };

  return (
    <div className={styles.slider}>
      <section
        ref={pager}
        aria-roledescription="carousel"
        aria-label="Welcome"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the pager scrolls with the arrow keys
        tabIndex={0}
        onScroll={onScroll}
        className={styles.pager}
      >
        {pages.map((page, index) => (
          // biome-ignore lint/a11y/useSemanticElements: a carousel's slide is a group, not a form's fields
          <div
            key={page.title}
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} of ${pages.length}`}
            aria-current={index === currentPage ? "true" : undefined}
            className={styles.slide}
          >
            <div className={styles.card}>
              {page.picture}
              <p className={styles.title}>
                <CombinedText text={page.title} />
              </p>
              <p className={styles.subtitle}>
                <CombinedText text={page.subtitle} />
              </p>
            </div>
          </div>
        ))}
      </section>
      <div className={styles.footer}>
        <div aria-hidden className={styles.dots}>
          {pages.map((page, index) => (
            <div
              key={page.title}
              data-testid="welcome-page-dot"
              data-current={index === currentPage}
              className={classNames(styles.dot, index === currentPage && styles.currentDot)}
            />
          ))}
        </div>
        <Button onClick={onDismiss}>
          <CombinedText text={skipLabel} />
        </Button>
      </div>
    </div>
  );
}

/** What stands in the slider's place once it was skipped: five faint grey dots. */
export function WelcomeDots() {
  return (
    <div aria-hidden data-testid="welcome-dots" className={styles.faintDots}>
      {pages.map((page) => (
        <div key={page.title} className={styles.faintDot} />
      ))}
    </div>
  );
}
