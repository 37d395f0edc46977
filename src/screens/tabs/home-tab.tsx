import type { SvgIconComponent } from "@mui/icons-material";
import AirIcon from "@mui/icons-material/Air";
import AppsIcon from "@mui/icons-material/Apps";
import CurrencyExchangeIcon from "@mui/icons-material/CurrencyExchange";
import EmergencyIcon from "@mui/icons-material/Emergency";
import MapIcon from "@mui/icons-material/Map";
import TrainIcon from "@mui/icons-material/Train";
import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  Chip,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { useEntitlements, useLocale, useVpn } from "../../app/holders-context";
import { useNavigator } from "../../app/navigator";
import { showBottomSheet } from "../../app/overlays";
import { useMounted } from "../../app/use-mounted";
import { CombinedText } from "../../components/combined-text";
import { DataMeter } from "../../components/data-meter";
import { TodayInChinaCard } from "../../components/today-in-china-card";
import { VersionUpdateBanner } from "../../components/version-update-banner";
import { StoredKeys } from "../../config/stored-keys";
import { Palette } from "../../config/theme";
import { describeError, log } from "../../core/log";
import { Timer } from "../../core/timer";
import { KeyValueStore } from "../../platform/key-value-store";
import { dial, openStorePage } from "../../platform/open-url";
import { VpnStatus } from "../../providers/vpn-provider";
import { aqiCityName } from "../../services/aqi-service";
import { type RateMap, rateText } from "../../services/currency-service";
import {
  beijingClock,
  type CalendarDate,
  localClock,
  type WallClock,
} from "../../utils/beijing-clock";
import { type BilingualText, pick } from "../../utils/bilingual";
import { FlightCountdownCard, parseFlightDate } from "./flight-countdown-card";
import {
  type AirQualityReading,
  currencyRateSource,
  type RateSource,
  useAirQualityReading,
} from "./travel-sources";

const texts = {
  headerTitle: { en: "China Travel Toolkit", zh: "回国助手" },
  headerSubtitle: { en: "Essentials for your trip back", zh: "回国必备，一键直达" },
  open: { en: "Open", zh: "打开" },
  beijing: { en: "Beijing", zh: "北京" },
  local: { en: "Local", zh: "本地" },
  currency: { en: "Currency", zh: "汇率" },
  airQuality: { en: "Air Quality", zh: "空气质量" },
  emergency: { en: "Emergency", zh: "紧急" },
  chinaApps: { en: "China Apps", zh: "常用APP" },
  train: { en: "Train", zh: "火车票" },
  maps: { en: "Maps", zh: "地图" },
  connected: { en: "Connected", zh: "已连接" },
  disconnected: { en: "Disconnected", zh: "未连接" },
  autoSelected: { en: "Auto-selected", zh: "自动优选" },
  goToConnect: { en: "Go to Connect", zh: "前往连接" },
  dataBalance: { en: "Data Balance", zh: "流量余额" },
  emergencyHelp: { en: "Emergency Help", zh: "紧急求助" },
  googleMaps: { en: "Google Maps", zh: "谷歌地图" },
  amap: { en: "Amap 高德", zh: "高德地图" },
  baiduMaps: { en: "Baidu 百度", zh: "百度地图" },
} as const satisfies Record<string, BilingualText>;

/** The shell's tab indexes the home tab jumps to. */
const toolkitTab = 1;
const connectTab = 2;

/** Screens the tiles open. */
export const HomeRoutes = {
  currency: "/currency",
  aqi: "/aqi",
  emergency: "/emergency",
} as const;

export const trainAppId = "com.chinarailway.globalticketing";

export const mapApps: readonly { text: BilingualText; appId: string }[] = [
  { text: texts.googleMaps, appId: "com.google.android.apps.maps" },
  { text: texts.amap, appId: "com.autonavi.minimap" },
  { text: texts.baiduMaps, appId: "com.baidu.BaiduMap" },
];

const emergencyNumbers = ["110", "120", "119"] as const;

const clockPeriodMs = 60_000;

const weekdayZh = ["日", "一", "二", "三", "四", "五", "六"] as const;

const pad2 = (n: number) => String(n).padStart(2, "0");

/** 24-hour "HH:MM". */
export function formatTime(clock: Pick<WallClock, "hour" | "minute">): string {
  return `${pad2(clock.hour)}:${pad2(clock.minute)}`;
}

/** "3月2日 周一": the Chinese form, in both languages. */
export function formatBeijingDate(clock: WallClock): string {
  return `${clock.month}月${clock.day}日 周${weekdayZh[clock.weekday]}`;
}

/** The phone's offset from UTC at `instant`: "UTC+8", "UTC-5", "UTC+5:30", "UTC+0". */
export function localTimezoneLabel(instant: Date): string {
  const offsetMinutes = -instant.getTimezoneOffset();
  // `|| 0` turns a negative zero into a plain 0, so it prints without a sign of its own.
  const hours = Math.trunc(offsetMinutes / 60) || 0;
  const minutes = Math.abs(offsetMinutes) % 60;
  const sign = hours >= 0 ? "+" : "";
  return minutes === 0 ? `UTC${sign}${hours}` : `UTC${sign}${hours}:${pad2(minutes)}`;
}

interface CachedData {
  pinnedCurrency: string;
  rateText: string | null;
  flightNumber: string | null;
  flightDate: CalendarDate | null;
}

/** Reads one stored text; a value of another type counts as none. */
function readText(store: KeyValueStore, key: typeof StoredKeys.flightNumber): string | null {
  try {
    return store.read(key);
  } catch (error) {
    log(`[home] ignoring stored ${key.name}: ${describeError(error)}`);
    return null;
  }
}

async function readCachedData(rates: RateSource): Promise<CachedData> {
  let pinnedCurrency = "USD";
  let rateMap: RateMap | null = null;
  try {
    pinnedCurrency = await rates.getPinnedCurrency();
    rateMap = await rates.getRates();
  } catch (error) {
    log(`[home] exchange rates unavailable: ${describeError(error)}`);
  }
  const store = await KeyValueStore.getInstance();
  const flightNumber = readText(store, StoredKeys.flightNumber);
  const flightDate = parseFlightDate(readText(store, StoredKeys.flightDate));
  return {
    pinnedCurrency,
    rateText: rateText(rateMap, pinnedCurrency),
    flightNumber,
    flightDate,
  };
}

export interface HomeTabProps {
  /** Makes the shell's tab with this index current. */
  onSwitchTab: (index: number) => void;
  /** Where the currency tile's figures come from (the currency service by default). */
  rates?: RateSource;
  /** The air-quality tile's reading (the air-quality holder's by default). */
  airQuality?: AirQualityReading;
}

/** The first tab: the traveller's dashboard. */
export function HomeTab({ onSwitchTab, rates = currencyRateSource, airQuality }: HomeTabProps) {
  const { isEnglish } = useLocale();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [now, setNow] = useState(() => new Date());
  const [cached, setCached] = useState<CachedData>({
    pinnedCurrency: "USD",
    rateText: null,
    flightNumber: null,
    flightDate: null,
  });

  const loadCachedData = useCallback(() => {
    readCachedData(rates).then(
      (data) => {
        if (mounted.current) setCached(data);
      },
      (error: unknown) => log(`[home] could not read the stored data: ${describeError(error)}`),
    );
  }, [rates, mounted]);

  useEffect(() => {
    loadCachedData();
    const clock = Timer.periodic(clockPeriodMs, () => {
      if (mounted.current) setNow(new Date());
    });
    return () => clock.cancel();
  }, [loadCachedData, mounted]);

  const openThenReload = (route: string) => {
    navigator
      .push(route)
      .then(loadCachedData, (error: unknown) =>
        log(`[home] ${route} failed: ${describeError(error)}`),
      );
  };

  const showMapsSheet = () => {
    // The rows take the language of the moment the sheet opens.
    const english = isEnglish;
    void showBottomSheet<string>(
      (close) => (
        <List data-maps-sheet sx={{ pb: 2 }}>
          {mapApps.map((app) => (
            // Each row is a list item holding its button, as a list's children must be.
            <ListItem key={app.appId} disablePadding>
              <ListItemButton
                onClick={() => {
                  close();
                  openStorePage(app.appId);
                }}
              >
                <ListItemIcon>
                  <MapIcon sx={{ color: Palette.green }} />
                </ListItemIcon>
                <ListItemText primary={<CombinedText text={pick(app.text, english)} />} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      ),
      { label: pick(texts.maps, english) },
    );
  };

  const beijing = beijingClock(now);
  const local = localClock(now);
  const currencyValue =
    cached.rateText === null ? "—" : `${cached.pinnedCurrency} ${cached.rateText}`;

  const tiles: {
    icon: SvgIconComponent;
    label: BilingualText;
    value: ReactNode;
    onTap: () => void;
  }[] = [
    {
      icon: CurrencyExchangeIcon,
      label: texts.currency,
      value: currencyValue,
      onTap: () => openThenReload(HomeRoutes.currency),
    },
    {
      icon: AirIcon,
      label: texts.airQuality,
      value: <AirQualityValue reading={airQuality} isEnglish={isEnglish} />,
      onTap: () => openThenReload(HomeRoutes.aqi),
    },
    {
      icon: EmergencyIcon,
      label: texts.emergency,
      value: "110·119",
      onTap: () => void navigator.push(HomeRoutes.emergency),
    },
    { icon: AppsIcon, label: texts.chinaApps, value: "", onTap: () => onSwitchTab(toolkitTab) },
    { icon: TrainIcon, label: texts.train, value: "12306", onTap: () => openStorePage(trainAppId) },
    { icon: MapIcon, label: texts.maps, value: "", onTap: showMapsSheet },
  ];

  return (
    <Box sx={{ maxWidth: 420, mx: "auto", px: 2, py: 2 }} data-home-tab>
      <VersionUpdateBanner />
      <Card sx={{ p: 2, display: "flex", alignItems: "center", gap: 2 }}>
        <TravelExploreIcon sx={{ color: Palette.green, fontSize: 36 }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700, color: Palette.text }}>
            {pick(texts.headerTitle, isEnglish)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: Palette.grey }}>
            {pick(texts.headerSubtitle, isEnglish)}
          </Typography>
        </Box>
        <Button variant="outlined" onClick={() => onSwitchTab(toolkitTab)}>
          {pick(texts.open, isEnglish)}
        </Button>
      </Card>

      {/* Side by side while both fit; with large text each takes the full width, so the times
          and their one-line details are never cut. */}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5, mt: 1.5 }}>
        <ClockCard
          name="beijing"
          label={pick(texts.beijing, isEnglish)}
          time={formatTime(beijing)}
          detail={formatBeijingDate(beijing)}
        />
        <ClockCard
          name="local"
          label={pick(texts.local, isEnglish)}
          time={formatTime(local)}
          detail={localTimezoneLabel(new Date())}
        />
      </Box>

      <Box sx={{ mt: 1.5 }}>
        <FlightCountdownCard
          flightNumber={cached.flightNumber}
          flightDate={cached.flightDate}
          isEnglish={isEnglish}
          onChanged={loadCachedData}
          now={now}
        />
      </Box>

      <Box sx={{ mt: 1.5 }}>
        <TodayInChinaCard />
      </Box>

      <Box
        // Three per row at the usual text size; as text grows the tiles take fewer columns (their
        // width is counted in rem), so each label stays whole on its line.
        sx={{
          display: "grid",
          gridTemplateColumns: "repeat(auto-fill, minmax(6.5rem, 1fr))",
          gap: 1.5,
          mt: 1.5,
        }}
        data-home-tiles
      >
        {tiles.map((tile) => (
          <MiniTool
            key={tile.label.en}
            icon={tile.icon}
            label={pick(tile.label, isEnglish)}
            value={tile.value}
            onTap={tile.onTap}
          />
        ))}
      </Box>

      <VpnCard isEnglish={isEnglish} onGoToConnect={() => onSwitchTab(connectTab)} />
      <BalanceCard isEnglish={isEnglish} />

      {/* The quick-dial buttons go to a line of their own when the text is too large for one. */}
      <Card sx={{ p: 2, mt: 1.5, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
        <EmergencyIcon sx={{ color: Palette.red }} />
        <Typography sx={{ flex: "1 1 auto", fontWeight: 600, color: Palette.text }}>
          {pick(texts.emergencyHelp, isEnglish)}
        </Typography>
        {emergencyNumbers.map((number) => (
          <Chip
            key={number}
            label={number}
            onClick={() => dial(number)}
            // A chip's height is fixed by default; this one grows with its number.
            sx={{
              height: "auto",
              color: Palette.red,
              borderColor: Palette.red,
              fontWeight: 700,
              "& .MuiChip-label": { py: 0.5 },
            }}
            variant="outlined"
          />
        ))}
      </Card>
    </Box>
  );
}

// The two cards below read their holders themselves, so a VPN status change or a refreshed
// balance re-renders one card, not the whole tab.

function VpnCard({ isEnglish, onGoToConnect }: { isEnglish: boolean; onGoToConnect: () => void }) {
  const connected = useVpn().status === VpnStatus.connected;
  return (
    <Card
      sx={{ p: 2, mt: 1.5, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1.5 }}
      data-vpn-card
    >
      <Box
        data-vpn-dot={connected ? "green" : "grey"}
        sx={{
          width: 10,
          height: 10,
          borderRadius: "50%",
          bgcolor: connected ? Palette.green : Palette.grey,
        }}
      />
      <Box sx={{ flex: "1 1 auto" }}>
        <Typography sx={{ fontWeight: 600, color: Palette.text }}>
          {pick(connected ? texts.connected : texts.disconnected, isEnglish)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: Palette.grey }}>
          {pick(texts.autoSelected, isEnglish)}
        </Typography>
      </Box>
      <Button variant="text" onClick={onGoToConnect}>
        {pick(texts.goToConnect, isEnglish)}
      </Button>
    </Card>
  );
}

function BalanceCard({ isEnglish }: { isEnglish: boolean }) {
  const { entitlement, isLoading } = useEntitlements();
  return (
    <Card sx={{ p: 2, mt: 1.5 }} data-balance-card>
      <Typography sx={{ fontSize: 14, color: Palette.grey, mb: 1 }}>
        {pick(texts.dataBalance, isEnglish)}
      </Typography>
      {/* Until the account's data is there, no figure: a 0 nobody read would look like a fact. */}
      {isLoading ? (
        <Typography sx={{ fontWeight: 600 }}>…</Typography>
      ) : (
        <DataMeter entitlement={entitlement} />
      )}
    </Card>
  );
}

function ClockCard(props: { name: string; label: string; time: string; detail: string }) {
  return (
    <Card sx={{ p: 2, flex: "1 1 9rem" }} data-clock={props.name}>
      <Typography sx={{ fontSize: 13, color: Palette.grey }}>{props.label}</Typography>
      <Typography
        data-clock-time
        sx={{ fontSize: 28, fontWeight: 700, color: Palette.text, whiteSpace: "nowrap" }}
      >
        {props.time}
      </Typography>
      <Typography data-clock-detail noWrap sx={{ fontSize: 12, color: Palette.grey }}>
        {props.detail}
      </Typography>
    </Card>
  );
}

/** The air-quality tile's figure; it reads the holder itself, so a new reading re-renders it alone. */
function AirQualityValue({
  reading,
  isEnglish,
}: {
  reading: AirQualityReading | undefined;
  isEnglish: boolean;
}) {
  const held = useAirQualityReading();
  const aqi = reading ?? held;
  if (aqi.aqi !== null) return `${aqiCityName(aqi.city, isEnglish)} ${aqi.aqi}`;
  return aqi.isLoading ? "…" : "—";
}

function MiniTool(props: {
  icon: SvgIconComponent;
  label: string;
  value: ReactNode;
  onTap: () => void;
}) {
  const Icon = props.icon;
  return (
    <Card>
      <ButtonBase
        onClick={props.onTap}
        data-tile={props.label}
        sx={{
          width: "100%",
          p: 1.5,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 0.5,
        }}
      >
        <Icon sx={{ color: Palette.green }} />
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 600, color: Palette.text }}>
          {props.label}
        </Typography>
        {props.value !== "" && (
          <Typography noWrap data-tile-value sx={{ fontSize: 11, color: Palette.grey }}>
            {props.value}
          </Typography>
        )}
      </ButtonBase>
    </Card>
  );
}
