import AirIcon from "@mui/icons-material/Air";
import CurrencyExchangeIcon from "@mui/icons-material/CurrencyExchange";
import EmergencyIcon from "@mui/icons-material/Emergency";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlined";
import LuggageIcon from "@mui/icons-material/Luggage";
import StickyNote2Icon from "@mui/icons-material/StickyNote2";
import { Box } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocale } from "../../app/holders-context";
import { inBackground } from "../../app/in-background";
import { useNavigator } from "../../app/navigator";
import { useDevice } from "../../app/use-device";
import { useMounted } from "../../app/use-mounted";
import { useToolkitStores } from "../../app/use-toolkit-stores";
import { describeError, log } from "../../core/log";
import { aqiCityName } from "../../models/air-quality";
import { rateText } from "../../models/exchange-rates";
import { buildDefaultCategories, countItems } from "../../models/packing-item";
import { type BilingualText, pick } from "../../utils/bilingual";
import { errorKind } from "../../utils/error-kind";
import { S } from "../../utils/strings";
import type { ToolkitOpenAt } from "./tab-sections";
import { ChinaAppsSection } from "./toolkit/china-apps";
import { NotesSection } from "./toolkit/notes-section";
import { EntryCard, GridCard } from "./toolkit/toolkit-cards";
import { ToolkitTexts } from "./toolkit/toolkit-texts";
import { useTravelNotes } from "./toolkit/use-travel-notes";
import { type AirQualityReading, type RateSource, useAirQualityReading } from "./travel-sources";

export { chinaApps, toolkitMapApps } from "./toolkit/china-apps";
export { ToolkitTexts } from "./toolkit/toolkit-texts";

/** Screens the tab's cards open. */
export const ToolkitRoutes = {
  currency: "/currency",
  aqi: "/aqi",
  emergency: "/emergency",
  packing: "/packing",
  helpCenter: "/help-center",
} as const;

/**
 * Must equal this tab's position in the shell, because the reload on switching compares
 * currentIndex with it.
 */
const toolkitTabIndex = 1;

export interface ToolkitTabProps {
  /** The shell's current tab; switching to this tab reloads what it shows. */
  currentIndex: number;
  /** The latest request to show the tab at one of its sections; each new one scrolls there. */
  openAt?: ToolkitOpenAt | null;
  /** Where the currency card's figures come from (the currency service by default). */
  rates?: RateSource;
  /** The air-quality card's reading (the air-quality holder's by default). */
  airQuality?: AirQualityReading;
}

/**
 * The travel tools on one page: rate and air-quality cards, emergency numbers, the packing list
 * and help center, the apps a visitor needs in China, map apps, and notes kept on the phone.
 */
export function ToolkitTab({
  currentIndex,
  openAt = null,
  rates: givenRates,
  airQuality,
}: ToolkitTabProps) {
  const { isEnglish } = useLocale();
  const stores = useToolkitStores();
  const device = useDevice();
  const rates = givenRates ?? stores.currency;
  const { packing: packingStore } = stores;
  const navigator = useNavigator();
  const mounted = useMounted();
  const heldAirQuality = useAirQualityReading();
  const air = airQuality ?? heldAirQuality;
  const travelNotes = useTravelNotes();
  const { read: readNotes, show: showNotes } = travelNotes;
  const [pinnedCurrency, setPinnedCurrency] = useState("USD");
  const [rate, setRate] = useState<string | null>(null);
  const [packedCount, setPackedCount] = useState(0);
  const [packingTotal, setPackingTotal] = useState(0);

  const loadData = useCallback(async () => {
    // Each part is read on its own: one unreadable value must not hide the others, nor leave
    // the notes empty for a save to write over.
    const notesRead = await readNotes();
    let currency: { code: string; text: string | null } | null = null;
    try {
      const code = await rates.getPinnedCurrency();
      currency = { code, text: rateText(await rates.getRates(), code) };
    } catch (error) {
      log(`[toolkit] exchange rates unavailable: ${describeError(error)}`);
    }
    let packing: { packed: number; total: number } | null = null;
    try {
      const ids = await packingStore.loadCheckedIds();
      const items = await packingStore.loadUserItems();
      packing = { packed: ids.size, total: countItems(buildDefaultCategories()) + items.length };
    } catch (error) {
      log(`[toolkit] could not read the packing list: ${errorKind(error)}`);
    }
    if (!mounted.current) return;
    showNotes(notesRead);
    if (currency) {
      setPinnedCurrency(currency.code);
      setRate(currency.text);
    }
    if (packing) {
      setPackedCount(packing.packed);
      setPackingTotal(packing.total);
    }
  }, [rates, packingStore, mounted, readNotes, showNotes]);

  const reportLoadFailure = useCallback((error: unknown) => {
    log(`[toolkit] loading failed: ${describeError(error)}`);
  }, []);

  // On creation, then each time the user switches to this tab.
  const previousIndex = useRef(currentIndex);
  useEffect(() => {
    loadData().catch(reportLoadFailure);
  }, [loadData, reportLoadFailure]);
  useEffect(() => {
    const previous = previousIndex.current;
    previousIndex.current = currentIndex;
    if (currentIndex === toolkitTabIndex && previous !== toolkitTabIndex) {
      loadData().catch(reportLoadFailure);
    }
  }, [currentIndex, loadData, reportLoadFailure]);

  // After the shell has put the tab's own scroll position back (a layout effect), so this wins.
  const chinaApps = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (openAt?.section === "chinaApps" && chinaApps.current) {
      device.scrollIntoView(chinaApps.current);
    }
  }, [openAt, device]);

  const openThenReload = (route: string) => {
    navigator
      .push(route)
      .then(() => loadData())
      .catch(reportLoadFailure);
  };

  const t = (text: BilingualText) => pick(text, isEnglish);
  const airValue =
    air.aqi !== null ? `${aqiCityName(air.city, isEnglish)} ${air.aqi}` : air.isLoading ? "…" : "—";

  return (
    <Box sx={{ maxWidth: 420, mx: "auto", px: 2, py: 2 }}>
      {/* Two cards to a row while their titles fit; with large text one each. */}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}>
        <GridCard
          icon={CurrencyExchangeIcon}
          title={t(ToolkitTexts.currency)}
          value={rate === null ? "—" : `${pinnedCurrency} ${rate}`}
          onTap={() => openThenReload(ToolkitRoutes.currency)}
        />
        <GridCard
          icon={AirIcon}
          title={t(ToolkitTexts.airQuality)}
          value={airValue}
          onTap={() => openThenReload(ToolkitRoutes.aqi)}
        />
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5, mt: 1.5 }}>
        <GridCard
          icon={EmergencyIcon}
          title={t(ToolkitTexts.emergency)}
          value="110 · 119 · 120"
          onTap={() => inBackground(navigator.push(ToolkitRoutes.emergency), "opening a screen")}
        />
        <GridCard
          icon={StickyNote2Icon}
          title={t(ToolkitTexts.notes)}
          value={String(travelNotes.notes.length)}
          onTap={travelNotes.scrollTo}
        />
      </Box>

      <EntryCard
        icon={LuggageIcon}
        title={t(ToolkitTexts.packing)}
        subtitle={S.packingProgress(packedCount, packingTotal, isEnglish)}
        onTap={() => openThenReload(ToolkitRoutes.packing)}
      />
      <EntryCard
        icon={HelpOutlineIcon}
        title={t(ToolkitTexts.helpCenter)}
        subtitle={t(ToolkitTexts.helpSubtitle)}
        onTap={() => inBackground(navigator.push(ToolkitRoutes.helpCenter), "opening a screen")}
      />

      <ChinaAppsSection isEnglish={isEnglish} headingRef={chinaApps} />

      <NotesSection travelNotes={travelNotes} isEnglish={isEnglish} />
    </Box>
  );
}
