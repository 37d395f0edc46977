import {
  type CSSProperties,
  memo,
  type ReactNode,
  startTransition,
  useEffect,
  useLayoutEffect,
  useState,
} from "react";
import { noteFirstScreenShown } from "../app/first-screen";
import { loadLaterHolders, loadShellHolders } from "../app/holder-graph";
import { useHolders, useLocale } from "../app/holders-context";
import { inBackground } from "../app/in-background";
import { useNavigator, useRoute } from "../app/navigator";
import { useMessageInset } from "../app/overlays";
import { PanelVisibility, PanelVisibilityProvider } from "../app/panel-visibility";
import { useScrollMemory } from "../app/scroll-memory";
import { useMounted } from "../app/use-mounted";
import { useWhenIdle } from "../app/use-when-idle";
import { DeferredTooltip } from "../components/deferred-tooltip";
import { LanguageToggle } from "../components/language-toggle";
import { LazyPartView, lazyPart, withMuiTheme } from "../components/lazy-screen";
import { AppBar } from "../components/plain/app-bar";
import { IconButton } from "../components/plain/button";
import { Icon } from "../components/plain/icon";
import { Explore as ExploreIcon } from "../components/plain/icons/explore";
import { ExploreOutlined as ExploreOutlinedIcon } from "../components/plain/icons/explore-outlined";
import { Home as HomeIcon } from "../components/plain/icons/home";
import { HomeOutlined as HomeOutlinedIcon } from "../components/plain/icons/home-outlined";
import { Settings as SettingsIcon } from "../components/plain/icons/settings";
import { WifiLock as WifiLockIcon } from "../components/plain/icons/wifi-lock";
import { TabBar, type TabBarItem } from "../components/plain/tab-bar";
import { rem } from "../config/design-tokens";
import { pick } from "../utils/bilingual";
import styles from "./main-shell.module.css";
import { loadConnectTabCode } from "./tabs/connect-tab-code";
import type { TabSection, ToolkitOpenAt } from "./tabs/tab-sections";

// Each tab is memoised: a tab switch re-renders the shell, and a hidden tab should not be rebuilt
// for it. Each is a chunk of its own. The Connect tab is plain; its code and the holders it reads
// are fetched beside the shell's frame (start-up asks for them with it), so the first frame does
// not wait for them and a tap on the tab rarely does. The home and toolkit tabs are built of MUI
// components and come with the MUI theme and the holders only they read, once the shell is up.
const connectTab = lazyPart("connect tab", async () => {
  const [m] = await Promise.all([loadConnectTabCode(), loadShellHolders()]);
  return memo(m.ConnectTab);
});
const homeTab = lazyPart(
  "home tab",
  withMuiTheme(async () => {
    const [m] = await Promise.all([import("./tabs/home-tab"), loadLaterHolders()]);
    return memo(m.HomeTab);
  }),
);
// The toolkit tab reads the selected index only to notice that it became the selected one, so
// moving between the other two tabs leaves it alone; a request to open it at a section is new
// each time.
const toolkitTab = lazyPart(
  "toolkit tab",
  withMuiTheme(async () => {
    const [m] = await Promise.all([import("./tabs/toolkit-tab"), loadLaterHolders()]);
    return memo(
      m.ToolkitTab,
      (before, after) =>
        (before.currentIndex === ShellTab.toolkit) === (after.currentIndex === ShellTab.toolkit) &&
        before.openAt === after.openAt,
    );
  }),
);

const texts = {
  settings: { en: "Settings", zh: "设置" },
  home: { en: "Home", zh: "首页" },
  toolkit: { en: "Toolkit", zh: "生活助手" },
  connect: { en: "Connect", zh: "连接" },
} as const;

/** The bottom navigation's height at the default text size; messages rise above it. */
const bottomNavigationHeight = 56;

/** Fetches the code of the Connect tab and its holders, asked for with the shell; never fails. */
export function preloadConnectTab(): Promise<void> {
  return connectTab.preload();
}

/** Fetches the code of the toolkit tab, which the shell loads once it is up; never fails. */
export function preloadToolkitTab(): Promise<void> {
  return toolkitTab.preload();
}

/** Fetches the code of the home tab, which the shell loads once it is up; never fails. */
export function preloadHomeTab(): Promise<void> {
  return homeTab.preload();
}

export const ShellTab = { home: 0, toolkit: 1, connect: 2 } as const;
export type ShellTab = (typeof ShellTab)[keyof typeof ShellTab];

const openingTab: ShellTab = ShellTab.home;

/** The signed-in frame: app bar, the three tabs (each keeps its state), bottom navigation. */
export function MainShell() {
  const holders = useHolders();
  const { isEnglish } = useLocale();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [tab, setTab] = useState<ShellTab>(openingTab);
  const { isTop } = useRoute();
  // The bar grows with the text size; messages keep clear of the height it is drawn at.
  const [navigationHeight, setNavigationHeight] = useState(bottomNavigationHeight);
  useMessageInset(navigationHeight, isTop);
  // Each tab keeps its own scroll position.
  useScrollMemory(tab, isTop);

  // Once the holders' code is there (it comes beside the first frame): recovery and the first
  // gateway refresh.
  useEffect(() => {
    const start = async () => {
      const [{ startShell }] = await Promise.all([import("./shell-start"), loadShellHolders()]);
      if (!mounted.current) return;
      await startShell(
        holders,
        () => mounted.current,
        () => navigator.resetTo("/login"),
      );
    };
    inBackground(start(), "the shell's start");
  }, [holders, mounted, navigator]);

  // The home tab's way to the other tabs (the toolkit's at one of its sections); indexes outside
  // the three are ignored.
  const [toolkitOpenAt, setToolkitOpenAt] = useState<ToolkitOpenAt | null>(null);
  const [switchTab] = useState(() => (index: number, section?: TabSection) => {
    if (index === ShellTab.home || index === ShellTab.toolkit || index === ShellTab.connect) {
      setTab(index);
      if (index === ShellTab.toolkit && section !== undefined) setToolkitOpenAt({ section });
    }
  });

  // A hidden tab keeps its state but skips holder updates until it is shown again.
  const [panels] = useState(
    (): Record<ShellTab, PanelVisibility> => ({
      [ShellTab.home]: new PanelVisibility(tab === ShellTab.home),
      [ShellTab.toolkit]: new PanelVisibility(tab === ShellTab.toolkit),
      [ShellTab.connect]: new PanelVisibility(tab === ShellTab.connect),
    }),
  );
  useLayoutEffect(() => {
    for (const index of [ShellTab.home, ShellTab.toolkit, ShellTab.connect]) {
      panels[index].shown = index === tab;
    }
  }, [panels, tab]);

  // The first frame carries the shell's frame (app bar, tab bar) and the Connect tab, hidden, which
  // shows its button as soon as its code is there, so a tap on it finds the button at once.
  // Nothing else is fetched before that code is there and the page has had a quiet moment (a tab
  // the user chooses meanwhile is built at once): then the home tab is built as work a tap may
  // interrupt (its code fetched then), the toolkit tab once the page is idle again.
  const [connectCodeIn, setConnectCodeIn] = useState(false);
  const [othersMayLoad, setOthersMayLoad] = useState(false);
  useEffect(() => {
    let shown = true;
    // Never fails: a tab whose code is missing offers a retry.
    void connectTab.preload().then(() => {
      if (shown) setConnectCodeIn(true);
    });
    return () => {
      shown = false;
    };
  }, []);
  useWhenIdle(() => setOthersMayLoad(true), connectCodeIn);
  const [built, setBuilt] = useState<ReadonlySet<ShellTab>>(() => new Set([ShellTab.connect]));
  const isBuilt = (index: ShellTab) => built.has(index) || (index === tab && index !== openingTab);
  useEffect(() => {
    if (!othersMayLoad) return;
    startTransition(() =>
      setBuilt((before) => (before.has(tab) ? before : new Set([...before, tab]))),
    );
  }, [tab, othersMayLoad]);
  useEffect(() => {
    if (othersMayLoad) noteFirstScreenShown();
  }, [othersMayLoad]);
  useWhenIdle(
    () => setBuilt(new Set([ShellTab.home, ShellTab.toolkit, ShellTab.connect])),
    othersMayLoad,
  );

  const tabs: { tab: ShellTab; name: string; content: ReactNode }[] = [
    {
      tab: ShellTab.home,
      name: "home",
      content: <LazyPartView part={homeTab} props={{ onSwitchTab: switchTab }} />,
    },
    {
      tab: ShellTab.toolkit,
      name: "toolkit",
      content: (
        <LazyPartView part={toolkitTab} props={{ currentIndex: tab, openAt: toolkitOpenAt }} />
      ),
    },
    {
      tab: ShellTab.connect,
      name: "connect",
      content: <LazyPartView part={connectTab} props={{}} />,
    },
  ];

  const tabItems: readonly TabBarItem[] = [
    { label: pick(texts.home, isEnglish), icon: HomeOutlinedIcon, currentIcon: HomeIcon },
    {
      label: pick(texts.toolkit, isEnglish),
      icon: ExploreOutlinedIcon,
      currentIcon: ExploreIcon,
    },
    { label: pick(texts.connect, isEnglish), icon: WifiLockIcon },
  ];

  return (
    <div
      className={styles.page}
      style={{ "--tv-tab-bar-height": rem(bottomNavigationHeight) } as CSSProperties}
    >
      <AppBar>
        <div className={styles.side} />
        <h1 className={styles.title}>Tarnvel</h1>
        <div className={styles.actions}>
          <LanguageToggle />
          {/* Its code comes after the Connect tab's, as everything else does. */}
          <DeferredTooltip title={pick(texts.settings, isEnglish)} fetch={othersMayLoad}>
            <IconButton
              edge="end"
              aria-label={pick(texts.settings, isEnglish)}
              onClick={() => void navigator.push("/settings")}
              className={styles.settings}
            >
              <Icon icon={SettingsIcon} />
            </IconButton>
          </DeferredTooltip>
        </div>
      </AppBar>
      <main>
        {tabs.map((entry) => (
          <div key={entry.name} data-tab={entry.name} hidden={entry.tab !== tab}>
            <PanelVisibilityProvider visibility={panels[entry.tab]}>
              {isBuilt(entry.tab) ? entry.content : null}
            </PanelVisibilityProvider>
          </div>
        ))}
      </main>
      <TabBar
        items={tabItems}
        current={tab}
        onSelect={(next) => setTab(next as ShellTab)}
        height={bottomNavigationHeight}
        onResize={setNavigationHeight}
      />
    </div>
  );
}
