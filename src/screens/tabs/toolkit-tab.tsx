import type { SvgIconComponent } from "@mui/icons-material";
import AddIcon from "@mui/icons-material/Add";
import AirIcon from "@mui/icons-material/Air";
import ChatIcon from "@mui/icons-material/Chat";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CurrencyExchangeIcon from "@mui/icons-material/CurrencyExchange";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EmergencyIcon from "@mui/icons-material/Emergency";
import FlightIcon from "@mui/icons-material/Flight";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlined";
import LocalTaxiIcon from "@mui/icons-material/LocalTaxi";
import LuggageIcon from "@mui/icons-material/Luggage";
import PaymentIcon from "@mui/icons-material/Payment";
import RestaurantIcon from "@mui/icons-material/Restaurant";
import StickyNote2Icon from "@mui/icons-material/StickyNote2";
import TranslateIcon from "@mui/icons-material/Translate";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocale } from "../../app/holders-context";
import { inBackground } from "../../app/in-background";
import { useNavigator } from "../../app/navigator";
import { showDialog, showMessage } from "../../app/overlays";
import { useMounted } from "../../app/use-mounted";
import { CombinedText } from "../../components/combined-text";
import { FilledTextField } from "../../components/filled-text-field";
import { ScreenTooltip } from "../../components/screen-tooltip";
import { SectionHeading } from "../../components/section-heading";
import { StoredKeys } from "../../config/stored-keys";
import { Palette } from "../../config/theme";
import { describeError, log } from "../../core/log";
import { buildDefaultCategories, countItems } from "../../models/packing-item";
import { KeyValueStore } from "../../platform/key-value-store";
import { scrollBehavior } from "../../platform/motion";
import { launchQuietly, storePageUrl } from "../../platform/open-url";
import { aqiCityName } from "../../services/aqi-service";
import { rateText } from "../../services/currency-service";
import { PackingService } from "../../services/packing-service";
import { type BilingualText, pick } from "../../utils/bilingual";
import { errorKind } from "../../utils/error-kind";
import { S } from "../../utils/strings";
import {
  type AirQualityReading,
  currencyRateSource,
  type RateSource,
  useAirQualityReading,
} from "./travel-sources";

export const ToolkitTexts = {
  currency: { en: "Currency", zh: "汇率" },
  airQuality: { en: "Air Quality", zh: "空气质量" },
  emergency: { en: "Emergency", zh: "紧急号码" },
  notes: { en: "Notes", zh: "笔记" },
  packing: { en: "Packing List", zh: "打包清单" },
  helpCenter: { en: "Help Center", zh: "使用帮助" },
  helpSubtitle: { en: "Travel tips & backup guide", zh: "出行提示与备用方案" },
  essentials: { en: "China Essentials", zh: "必备应用" },
  open: { en: "Open", zh: "打开" },
  myNotes: { en: "My Notes", zh: "我的笔记" },
  addNote: { en: "Add note", zh: "添加笔记" },
  maxNotes: { en: "Maximum 20 notes reached", zh: "最多保存20条笔记" },
  delete: { en: "Delete", zh: "删除" },
  cancel: { en: "Cancel", zh: "取消" },
  save: { en: "Save", zh: "保存" },
  notesUnreadable: {
    en: "Your saved notes could not be read.",
    zh: "无法读取已保存的笔记。",
  },
  clearNotes: { en: "Clear saved notes", zh: "清除已保存的笔记" },
  notesNotSaved: {
    en: "Your notes could not be saved. Please try again.",
    zh: "笔记未能保存，请重试。",
  },
} as const satisfies Record<string, BilingualText>;

/** Screens the tab's cards open. */
export const ToolkitRoutes = {
  currency: "/currency",
  aqi: "/aqi",
  emergency: "/emergency",
  packing: "/packing",
  helpCenter: "/help-center",
} as const;

export const maxNotes = 20;
const toolkitTabIndex = 1;

interface ChinaApp {
  name: string;
  category: BilingualText;
  appId: string;
  icon: SvgIconComponent;
  accent: string;
}

export const chinaApps: readonly ChinaApp[] = [
  {
    name: "DiDi 滴滴",
    category: { en: "Ride hailing · 打车出行", zh: "打车出行 · Ride hailing" },
    appId: "com.sdu.didi.psnger",
    icon: LocalTaxiIcon,
    accent: "#FF6F00",
  },
  {
    name: "Google Translate 谷歌翻译",
    category: { en: "Translation · 语言翻译", zh: "语言翻译 · Translation" },
    appId: "com.google.android.apps.translate",
    icon: TranslateIcon,
    accent: "#4285F4",
  },
  {
    name: "Meituan 美团",
    category: { en: "Food & daily life · 外卖日常", zh: "外卖日常 · Food & daily life" },
    appId: "com.sankuai.meituan",
    icon: RestaurantIcon,
    accent: "#FFCA28",
  },
  {
    name: "Trip.com 携程",
    category: { en: "Hotels & flights · 酒店机票", zh: "酒店机票 · Hotels & flights" },
    appId: "ctrip.english",
    icon: FlightIcon,
    accent: "#2196F3",
  },
  {
    name: "WeChat 微信",
    category: { en: "Messaging & payments · 消息与支付", zh: "消息与支付 · Messaging & payments" },
    appId: "com.tencent.mm",
    icon: ChatIcon,
    accent: "#4CAF50",
  },
  {
    name: "Alipay 支付宝",
    category: { en: "Fast payments · 快速支付", zh: "快速支付 · Fast payments" },
    appId: "com.eg.android.AlipayGphone",
    icon: PaymentIcon,
    accent: "#1A76D2",
  },
];

export const toolkitMapApps: readonly { label: BilingualText; appId: string }[] = [
  { label: { en: "Amap 高德", zh: "高德地图" }, appId: "com.autonavi.minimap" },
  { label: { en: "Baidu 百度", zh: "百度地图" }, appId: "com.baidu.BaiduMap" },
  { label: { en: "Google Maps", zh: "谷歌地图" }, appId: "com.google.android.apps.maps" },
];

/** Thrown when the stored notes are not a JSON list of texts. */
class NotesFormatError extends TypeError {}

/** The stored notes; absent means none. */
export function decodeNotes(text: string | null): string[] {
  if (text === null) return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded) || !decoded.every((note) => typeof note === "string")) {
    throw new NotesFormatError("the stored notes are not a list of texts");
  }
  return decoded;
}

function openStorePage(appId: string): void {
  launchQuietly(storePageUrl(appId), "externalApplication");
}

export interface ToolkitTabProps {
  /** The shell's current tab; switching to this tab reloads what it shows. */
  currentIndex: number;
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
  rates = currencyRateSource,
  airQuality,
}: ToolkitTabProps) {
  const locale = useLocale();
  const { isEnglish } = locale;
  const navigator = useNavigator();
  const mounted = useMounted();
  const heldAirQuality = useAirQualityReading();
  const air = airQuality ?? heldAirQuality;
  const notesHeader = useRef<HTMLDivElement | null>(null);
  const [notes, setNotes] = useState<string[]>([]);
  // The list the handlers change: a dialog may stay open across a load.
  const notesRef = useRef<string[]>([]);
  // Bumped by every add and delete: a load that read the notes before such a change must not
  // put the older list back.
  const notesRevision = useRef(0);
  const [notesUnreadable, setNotesUnreadable] = useState(false);
  const [pinnedCurrency, setPinnedCurrency] = useState("USD");
  const [rate, setRate] = useState<string | null>(null);
  const [packedCount, setPackedCount] = useState(0);
  const [packingTotal, setPackingTotal] = useState(0);

  const loadData = useCallback(async () => {
    // Each part is read on its own: one unreadable value must not hide the others, nor leave
    // the notes empty for a save to write over.
    const revision = notesRevision.current;
    let storedNotes: string[] | null = null;
    let notesFailed = false;
    try {
      const store = await KeyValueStore.getInstance();
      storedNotes = decodeNotes(store.read(StoredKeys.userTravelNotes));
    } catch (error) {
      log(`[toolkit] could not read the stored notes: ${errorKind(error)}`);
      notesFailed = true;
    }
    let currency: { code: string; text: string | null } | null = null;
    try {
      const code = await rates.getPinnedCurrency();
      currency = { code, text: rateText(await rates.getRates(), code) };
    } catch (error) {
      log(`[toolkit] exchange rates unavailable: ${describeError(error)}`);
    }
    let packing: { packed: number; total: number } | null = null;
    try {
      const service = PackingService.instance;
      const ids = await service.loadCheckedIds();
      const items = await service.loadUserItems();
      packing = { packed: ids.size, total: countItems(buildDefaultCategories()) + items.length };
    } catch (error) {
      log(`[toolkit] could not read the packing list: ${errorKind(error)}`);
    }
    if (!mounted.current) return;
    if (storedNotes && notesRevision.current === revision) {
      notesRef.current = storedNotes;
      setNotes(storedNotes);
      setNotesUnreadable(false);
    } else if (notesFailed) {
      setNotesUnreadable(true);
    }
    if (currency) {
      setPinnedCurrency(currency.code);
      setRate(currency.text);
    }
    if (packing) {
      setPackedCount(packing.packed);
      setPackingTotal(packing.total);
    }
  }, [rates, mounted]);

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

  const openThenReload = (route: string) => {
    navigator
      .push(route)
      .then(() => loadData())
      .catch(reportLoadFailure);
  };

  /** Shows `next`; a change of the user's is also counted and stored (not awaited). */
  const applyNotes = (next: string[], byUser: boolean) => {
    notesRef.current = next;
    setNotes(next);
    if (!byUser) return;
    notesRevision.current += 1;
    saveNotes(next);
  };

  const saveNotes = (next: readonly string[]) => {
    KeyValueStore.getInstance()
      .then((store) => store.write(StoredKeys.userTravelNotes, JSON.stringify(next)))
      .catch((error: unknown) => {
        log(`[toolkit] notes were not stored: ${describeError(error)}`);
        if (mounted.current) void showMessage(pick(ToolkitTexts.notesNotSaved, locale.isEnglish));
      });
  };

  const addNote = async (isEnglishNow: boolean) => {
    if (notesRef.current.length >= maxNotes || notesUnreadable) return;
    const entered = await showDialog<string>((close) => (
      <AddNoteDialog isEnglish={isEnglishNow} onClose={close} />
    ));
    const text = entered?.trim() ?? "";
    if (!mounted.current || text === "") return;
    if (notesRef.current.length >= maxNotes) return;
    applyNotes([...notesRef.current, text], true);
  };

  const deleteNote = (index: number) => {
    applyNotes(
      notesRef.current.filter((_, i) => i !== index),
      true,
    );
  };

  const clearUnreadableNotes = async () => {
    try {
      const store = await KeyValueStore.getInstance();
      await store.remove(StoredKeys.userTravelNotes);
    } catch (error) {
      log(`[toolkit] the stored notes were not cleared: ${describeError(error)}`);
      if (mounted.current) void showMessage(pick(ToolkitTexts.notesNotSaved, locale.isEnglish));
      return;
    }
    if (!mounted.current) return;
    notesRevision.current += 1;
    notesRef.current = [];
    setNotes([]);
    setNotesUnreadable(false);
  };

  const scrollToNotes = () => {
    const header = notesHeader.current;
    if (header && typeof header.scrollIntoView === "function") {
      header.scrollIntoView({ behavior: scrollBehavior(), block: "start" });
    }
  };

  const t = (text: BilingualText) => pick(text, isEnglish);
  const airValue =
    air.aqi !== null ? `${aqiCityName(air.city, isEnglish)} ${air.aqi}` : air.isLoading ? "…" : "—";
  const notesFull = notes.length >= maxNotes;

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
          value={String(notes.length)}
          onTap={scrollToNotes}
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

      <SectionHeading text={t(ToolkitTexts.essentials)} />
      <Card>
        {chinaApps.map((app) => (
          <AppRow key={app.appId} app={app} isEnglish={isEnglish} />
        ))}
      </Card>

      {/* A third of the row each, while their names fit. */}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 2 }}>
        {toolkitMapApps.map((app) => (
          <Button
            key={app.appId}
            variant="outlined"
            onClick={() => openStorePage(app.appId)}
            sx={{ flex: "1 1 6rem", minWidth: 0 }}
          >
            <CombinedText text={t(app.label)} />
          </Button>
        ))}
      </Box>

      <Box
        ref={notesHeader}
        data-notes-header
        sx={{ display: "flex", alignItems: "center", mt: 3, mb: 1, scrollMarginTop: "72px" }}
      >
        <Typography
          component="h2"
          sx={{ flex: 1, fontSize: 16, fontWeight: 700, color: Palette.text }}
        >
          {t(ToolkitTexts.myNotes)}
        </Typography>
        <Button
          startIcon={<AddIcon />}
          disabled={notesFull || notesUnreadable}
          onClick={() => inBackground(addNote(isEnglish), "adding a note")}
        >
          {t(ToolkitTexts.addNote)}
        </Button>
      </Box>
      {notesFull && (
        <Typography sx={{ mb: 1, fontSize: 13, color: Palette.orange }}>
          {t(ToolkitTexts.maxNotes)}
        </Typography>
      )}
      {notesUnreadable && (
        <Box role="alert" sx={{ mb: 1 }}>
          <Typography sx={{ fontSize: 13, color: Palette.orange }}>
            {t(ToolkitTexts.notesUnreadable)}
          </Typography>
          <Button
            onClick={() => inBackground(clearUnreadableNotes(), "clearing the notes")}
            sx={{ color: Palette.red, px: 0 }}
          >
            {t(ToolkitTexts.clearNotes)}
          </Button>
        </Box>
      )}
      {notes.map((note, index) => (
        <Card
          // biome-ignore lint/suspicious/noArrayIndexKey: notes may repeat, and a note card holds no state of its own
          key={index}
          data-note
          sx={{ mb: 1, p: 1.5, display: "flex", alignItems: "flex-start", gap: 1 }}
        >
          <Typography
            sx={{
              flex: 1,
              fontSize: 14,
              color: Palette.text,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            {note}
          </Typography>
          <ScreenTooltip title={t(ToolkitTexts.delete)}>
            <IconButton
              aria-label={t(ToolkitTexts.delete)}
              size="small"
              onClick={() => deleteNote(index)}
              sx={{ color: Palette.grey }}
            >
              <DeleteOutlineIcon fontSize="small" />
            </IconButton>
          </ScreenTooltip>
        </Card>
      ))}
    </Box>
  );
}

function GridCard({
  icon: Icon,
  title,
  value,
  onTap,
}: {
  icon: SvgIconComponent;
  title: string;
  value: string;
  onTap: () => void;
}) {
  return (
    <Card sx={{ flex: "1 1 9rem", minWidth: 0 }}>
      <ButtonBase
        onClick={onTap}
        sx={{
          width: "100%",
          p: 2,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          textAlign: "left",
        }}
      >
        <Icon sx={{ color: Palette.green, mb: 1 }} />
        <Typography sx={{ fontWeight: 700, color: Palette.text }}>{title}</Typography>
        <Typography data-value sx={{ fontSize: 13, color: Palette.grey }}>
          {value}
        </Typography>
      </ButtonBase>
    </Card>
  );
}

function EntryCard({
  icon: Icon,
  title,
  subtitle,
  onTap,
}: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <Card sx={{ mt: 1.5 }}>
      <ButtonBase
        onClick={onTap}
        sx={{ width: "100%", p: 2, display: "flex", gap: 2, textAlign: "left" }}
      >
        <Icon sx={{ color: Palette.green }} />
        {/* May shrink below its longest word, so a Chinese line (no spaces) breaks, not spills. */}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: Palette.text }}>{title}</Typography>
          <Typography sx={{ fontSize: 13, color: Palette.grey }}>{subtitle}</Typography>
        </Box>
        <ChevronRightIcon sx={{ color: Palette.grey }} />
      </ButtonBase>
    </Card>
  );
}

function AppRow({ app, isEnglish }: { app: ChinaApp; isEnglish: boolean }) {
  const Icon = app.icon;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.25 }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: 2,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          // The accent at 15 % opacity.
          bgcolor: `${app.accent}26`,
        }}
      >
        <Icon sx={{ color: app.accent }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: Palette.text }}>
          <CombinedText text={app.name} />
        </Typography>
        <Typography sx={{ fontSize: 12, color: Palette.grey }}>
          <CombinedText text={pick(app.category, isEnglish)} />
        </Typography>
      </Box>
      <Button
        aria-label={`${pick(ToolkitTexts.open, isEnglish)} ${app.name}`}
        onClick={() => openStorePage(app.appId)}
      >
        {pick(ToolkitTexts.open, isEnglish)}
      </Button>
    </Box>
  );
}

function AddNoteDialog({
  isEnglish,
  onClose,
}: {
  isEnglish: boolean;
  onClose: (text?: string) => void;
}) {
  const [text, setText] = useState("");
  const t = (entry: BilingualText) => pick(entry, isEnglish);
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        onClose(text);
      }}
    >
      <DialogTitle>{t(ToolkitTexts.addNote)}</DialogTitle>
      <DialogContent>
        <FilledTextField
          autoFocus
          fullWidth
          placeholder={t(ToolkitTexts.addNote)}
          value={text}
          onChange={setText}
          inputProps={{ "aria-label": t(ToolkitTexts.addNote) }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{t(ToolkitTexts.cancel)}</Button>
        <Button type="submit">{t(ToolkitTexts.save)}</Button>
      </DialogActions>
    </Box>
  );
}
