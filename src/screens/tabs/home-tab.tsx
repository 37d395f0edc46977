/*
 * Draws the home dashboard and holds the one clock value its time-dependent cards share. A
 * periodic timer replaces `now`, and the re-render hands the same instant to the clock cards and
 * the flight countdown. The figures behind the currency tile and the flight card come from one
 * hook, whose `reload` runs after a flight change or once a screen opened through `openThenReload`
 * has resolved. Jumps to other tabs go up to the shell through `onSwitchTab`.
 */
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import { Box, Button, Card, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useLocale } from "../../app/holders-context";
import { inBackground } from "../../app/in-background";
import { useNavigator } from "../../app/navigator";
import { useMounted } from "../../app/use-mounted";
import { TodayInChinaCard } from "../../components/today-in-china-card";
import { VersionUpdateBanner } from "../../components/version-update-banner";
import { Palette } from "../../config/theme";
import { describeError, log } from "../../core/log";
import { Timer } from "../../core/timer";
import { pick } from "../../utils/bilingual";
import { FlightCountdownCard } from "./flight/flight-countdown-card";
import { ClockCards } from "./home/clock-cards";
import { HomeTexts as T } from "./home/home-texts";
import { HomeTiles } from "./home/home-tiles";
import { BalanceCard, EmergencyHelpCard, VpnCard } from "./home/status-cards";
import { useHomeFigures } from "./home/use-home-figures";
import type { TabSection } from "./tab-sections";
import type { AirQualityReading, RateSource } from "./travel-sources";

/** The shell's tab indexes the home tab jumps to. */
const toolkitTab = 1;
/**
 * Must match the shell's tab order: it is passed as a bare number, so reordering the tabs would
 * send the VPN card elsewhere with no type error.
 */
const connectTab = 2;

/**
 * One minute is the finest unit the clock cards print (HH:MM), so a shorter period would re-render
 * the whole tab for unchanged text.
 */
const clockPeriodMs = 60_000;

export interface HomeTabProps {
  /** Makes the shell's tab with this index current, scrolled to `section` when one is named. */
  onSwitchTab: (index: number, section?: TabSection) => void;
  /** Where the currency tile's figures come from (the currency service by default). */
  rates?: RateSource;
  /** The air-quality tile's reading (the air-quality holder's by default). */
  airQuality?: AirQualityReading;
}

/** The first tab: the traveller's dashboard. */
export function HomeTab({ onSwitchTab, rates, airQuality }: HomeTabProps) {
  const { isEnglish } = useLocale();
  const navigator = useNavigator();
  const mounted = useMounted();
  // The initializer function runs for the first render only; later values come from the timer
  // below.
  const [now, setNow] = useState(() => new Date());
  const { figures, reload } = useHomeFigures(rates);

  useEffect(() => {
    const clock = Timer.periodic(clockPeriodMs, () => {
      // Skips a tick that arrives once the tab is gone.
      if (mounted.current) setNow(new Date());
    });
    // Without this cancel, each mount of the tab would leave another timer running.
    return () => clock.cancel();
  }, [mounted]);

  const openThenReload = (route: string) => {
    // A rejected push is logged and skips `reload`, leaving the current figures on screen.
    navigator
      .push(route)
      .then(reload, (error: unknown) => log(`[home] ${route} failed: ${describeError(error)}`));
  };

  // Only a null rate gives the dash, and then the currency is dropped too; "USD" with "7.10" gives
  // "USD 7.10".
  const currencyValue =
    figures.rateText === null ? "—" : `${figures.pinnedCurrency} ${figures.rateText}`;

  return (
    <Box sx={{ maxWidth: 420, mx: "auto", px: 2, py: 2 }} data-home-tab>
      <VersionUpdateBanner />
      <Card sx={{ p: 2, display: "flex", alignItems: "center", gap: 2 }}>
        <TravelExploreIcon sx={{ color: Palette.green, fontSize: 36 }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700, color: Palette.text }}>
            {pick(T.headerTitle, isEnglish)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: Palette.grey }}>
            {pick(T.headerSubtitle, isEnglish)}
          </Typography>
        </Box>
        <Button variant="outlined" onClick={() => onSwitchTab(toolkitTab)}>
          {pick(T.open, isEnglish)}
        </Button>
      </Card>

      <ClockCards now={now} isEnglish={isEnglish} />

      <Box sx={{ mt: 1.5 }}>
        <FlightCountdownCard
          flightNumber={figures.flight.number}
          flightDate={figures.flight.date}
          isEnglish={isEnglish}
          onChanged={reload}
          now={now}
        />
      </Box>

      <Box sx={{ mt: 1.5 }}>
        <TodayInChinaCard />
      </Box>

      <HomeTiles
        isEnglish={isEnglish}
        currencyValue={currencyValue}
        airQuality={airQuality}
        openThenReload={openThenReload}
        open={(route) => inBackground(navigator.push(route), "opening a screen")}
        openChinaApps={() => onSwitchTab(toolkitTab, "chinaApps")}
      />

      <VpnCard isEnglish={isEnglish} onGoToConnect={() => onSwitchTab(connectTab)} />
      <BalanceCard isEnglish={isEnglish} />
      <EmergencyHelpCard isEnglish={isEnglish} />
    </Box>
  );
}
