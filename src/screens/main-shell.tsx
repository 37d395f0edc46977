import ExploreIcon from "@mui/icons-material/Explore";
import ExploreOutlinedIcon from "@mui/icons-material/ExploreOutlined";
import HomeIcon from "@mui/icons-material/Home";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import SettingsIcon from "@mui/icons-material/Settings";
import WifiLockIcon from "@mui/icons-material/WifiLock";
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  IconButton,
  Paper,
  Toolbar,
  Typography,
} from "@mui/material";
import { memo, type ReactNode, startTransition, useEffect, useLayoutEffect, useState } from "react";
import { useHolders, useLocale } from "../app/holders-context";
import { inBackground } from "../app/in-background";
import { LazyPartView, lazyPart } from "../app/lazy-screen";
import { useNavigator, useRoute } from "../app/navigator";
import { useMessageInset } from "../app/overlays";
import { PanelVisibility, PanelVisibilityProvider } from "../app/panel-visibility";
import { useScrollMemory } from "../app/scroll-memory";
import { useMounted } from "../app/use-mounted";
import { DeferredTooltip } from "../components/deferred-tooltip";
import { LanguageToggle } from "../components/language-toggle";
import { Palette } from "../config/theme";
import { performSignOut } from "../helpers/sign-out-helper";
import { whenIdle } from "../platform/idle";
import { GatewayRefreshStatus } from "../providers/entitlement-provider";
import { pick } from "../utils/bilingual";
import { ConnectTab } from "./tabs/connect-tab";
import { HomeTab } from "./tabs/home-tab";

// Each tab is memoised: a tab switch re-renders the shell, and a hidden tab should not be rebuilt
// for it. The toolkit tab, the one least likely to be wanted first, is a chunk of its own.
const Home = memo(HomeTab);
const Connect = memo(ConnectTab);
// The toolkit tab reads the selected index only to notice that it became the selected one, so
// moving between the other two tabs leaves it alone.
const toolkitTab = lazyPart("toolkit tab", () =>
  import("./tabs/toolkit-tab").then((m) =>
    memo(
      m.ToolkitTab,
      (before, after) =>
        (before.currentIndex === ShellTab.toolkit) === (after.currentIndex === ShellTab.toolkit),
    ),
  ),
);

const texts = {
  settings: { en: "Settings", zh: "设置" },
  home: { en: "Home", zh: "首页" },
  toolkit: { en: "Toolkit", zh: "生活助手" },
  connect: { en: "Connect", zh: "连接" },
} as const;

/** The bottom navigation's height; messages rise above it. */
const bottomNavigationHeight = 56;

/** Fetches the code of the toolkit tab, which the shell loads once it is up; never fails. */
export function preloadToolkitTab(): Promise<void> {
  return toolkitTab.preload();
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
  useMessageInset(bottomNavigationHeight, isTop);
  // Each tab keeps its own scroll position.
  useScrollMemory(tab, isTop);

  // Asking for the recovery controller brings it to life: from here on it watches the tunnel.
  useState(() => holders.recovery);

  useEffect(() => {
    const firstRefresh = async () => {
      const status = await holders.entitlements.refreshFromGateway();
      if (status !== GatewayRefreshStatus.noToken || !mounted.current) return;
      await performSignOut(holders.auth, holders.entitlements, holders.vpn);
      // The user did not ask for this: the sign-in screen tells why they are there.
      holders.auth.noteSessionRefused();
      if (mounted.current) navigator.resetTo("/login");
    };
    inBackground(firstRefresh(), "the first gateway refresh");
  }, [holders, mounted, navigator]);

  // The home tab's way to the other tabs; indexes outside the three are ignored.
  const [switchTab] = useState(() => (index: number) => {
    if (index === ShellTab.home || index === ShellTab.toolkit || index === ShellTab.connect) {
      setTab(index);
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

  // The first frame carries the shell's frame (app bar, tab bar) and the Connect tab, hidden but
  // ready, so a tap on it finds the button at once. The home tab is built right after as work a
  // tap may interrupt; the toolkit tab once the page is idle; a tab chosen earlier is built then.
  const [built, setBuilt] = useState<ReadonlySet<ShellTab>>(() => new Set([ShellTab.connect]));
  const isBuilt = (index: ShellTab) => built.has(index) || (index === tab && index !== openingTab);
  useEffect(() => {
    startTransition(() =>
      setBuilt((before) => (before.has(tab) ? before : new Set([...before, tab]))),
    );
  }, [tab]);
  useEffect(() => {
    void preloadToolkitTab();
    return whenIdle(() => setBuilt(new Set([ShellTab.home, ShellTab.toolkit, ShellTab.connect])));
  }, []);

  const tabs: { tab: ShellTab; name: string; content: ReactNode }[] = [
    { tab: ShellTab.home, name: "home", content: <Home onSwitchTab={switchTab} /> },
    {
      tab: ShellTab.toolkit,
      name: "toolkit",
      content: <LazyPartView part={toolkitTab} props={{ currentIndex: tab }} />,
    },
    {
      tab: ShellTab.connect,
      name: "connect",
      content: <Connect />,
    },
  ];

  return (
    <Box
      sx={{ minHeight: "100vh", bgcolor: Palette.background, pb: `${bottomNavigationHeight}px` }}
    >
      <AppBar position="sticky">
        <Toolbar>
          {/* Equal sides centre the title; on a narrow phone the actions keep their full width
              and the title moves left rather than under them. */}
          <Box sx={{ flex: "1 1 0" }} />
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, color: Palette.text }}>
            Tarnvel
          </Typography>
          <Box
            sx={{
              flex: "1 1 0",
              minWidth: "max-content",
              display: "flex",
              justifyContent: "flex-end",
              alignItems: "center",
            }}
          >
            <LanguageToggle />
            <DeferredTooltip title={pick(texts.settings, isEnglish)}>
              <IconButton
                edge="end"
                aria-label={pick(texts.settings, isEnglish)}
                onClick={() => void navigator.push("/settings")}
                sx={{ color: Palette.text }}
              >
                <SettingsIcon />
              </IconButton>
            </DeferredTooltip>
          </Box>
        </Toolbar>
      </AppBar>
      {tabs.map((entry) => (
        <Box key={entry.name} role="tabpanel" data-tab={entry.name} hidden={entry.tab !== tab}>
          <PanelVisibilityProvider visibility={panels[entry.tab]}>
            {isBuilt(entry.tab) ? entry.content : null}
          </PanelVisibilityProvider>
        </Box>
      ))}
      <Paper sx={{ position: "fixed", bottom: 0, left: 0, right: 0 }} elevation={3}>
        <BottomNavigation
          showLabels
          value={tab}
          onChange={(_, next: ShellTab) => setTab(next)}
          sx={{ bgcolor: Palette.card }}
        >
          <BottomNavigationAction
            label={pick(texts.home, isEnglish)}
            icon={tab === ShellTab.home ? <HomeIcon /> : <HomeOutlinedIcon />}
          />
          <BottomNavigationAction
            label={pick(texts.toolkit, isEnglish)}
            icon={tab === ShellTab.toolkit ? <ExploreIcon /> : <ExploreOutlinedIcon />}
          />
          <BottomNavigationAction label={pick(texts.connect, isEnglish)} icon={<WifiLockIcon />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
