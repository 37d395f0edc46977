/*
 * Lists currencies with their rate in yuan and lets a tap pin one. load asks the currency service
 * for the pinned code, the rates and the cache time, one after the other, and publishes them
 * together; the render then chooses spinner, error with Retry, or list from the loaded state
 * alone. pin stores the code first and pops the screen with it only if that succeeded. The load
 * counter and the pin guard are refs, so calls that are still waiting see their current values.
 */
import PushPinIcon from "@mui/icons-material/PushPin";
import {
  Box,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocale } from "../../app/holders-context";
import { useNavigator } from "../../app/navigator";
import { showMessage } from "../../app/overlays";
import { useMounted } from "../../app/use-mounted";
import { useToolkitStores } from "../../app/use-toolkit-stores";
import { LanguageToggle } from "../../components/language-toggle";
import { ScreenFrame } from "../../components/screen-frame";
import { Palette } from "../../config/theme";
import { describeError, log } from "../../core/log";
import {
  currencyCodes,
  currencyFlags,
  currencyNames,
  defaultPinnedCurrency,
  type RateMap,
  rateText,
} from "../../models/exchange-rates";
import { type BilingualText, pick } from "../../utils/bilingual";
import { minutesSince } from "../../utils/cache-age";
import { ToolkitAppBar } from "./toolkit-app-bar";

export const CurrencyTexts = {
  title: { en: "Exchange Rates", zh: "汇率" },
  loading: { en: "Loading rates...", zh: "加载中..." },
  error: { en: "Unable to load rates", zh: "无法加载汇率" },
  retry: { en: "Retry", zh: "重试" },
  pinFailed: {
    en: "Could not save your choice. Please try again.",
    zh: "无法保存您的选择，请重试。",
  },
} as const satisfies Record<string, BilingualText>;

const T = CurrencyTexts;

/** The grey line above the list: what the rates are against and how old they are. */
export function ratesAgeLine(minutesAgo: number, isEnglish: boolean): string {
  // Minutes are never turned into hours or days: a cache 25 hours old reads 1500m.
  return isEnglish
    ? `vs RMB · Last updated ${minutesAgo}m ago`
    : `兑人民币 · 最后更新 ${minutesAgo}分钟前`;
}

/**
 * Works together with the null of the loaded state: null there means still loading, a Loaded whose
 * rates are null means loading ended without rates, and anything else draws the list.
 */
interface Loaded {
  rates: RateMap | null;
  /**
   * Worked out once when the load ends, so the line does not count up while the screen stays open.
   */
  minutesAgo: number;
}

/** Yuan per one unit of nine currencies; a tap pins one and closes the screen. */
export function CurrencyScreen() {
  const { isEnglish } = useLocale();
  const navigator = useNavigator();
  const mounted = useMounted();
  const { currency: service } = useToolkitStores();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // The default is not seen while loading, since the list is drawn only after load has set the
  // stored code.
  const [pinned, setPinned] = useState(defaultPinnedCurrency);
  const loads = useRef(0);
  const pinning = useRef(false);

  const load = useCallback(async () => {
    // Each run takes a number before its first await. If Retry starts run 2 while run 1 is
    // waiting, run 1 finds 2 in the counter and drops its result, so an older answer cannot
    // replace a newer one.
    const run = ++loads.current;
    // Brings the spinner back on a retry, in place of the error text and its button.
    setLoaded(null);
    const code = await service.getPinnedCurrency();
    const rates = await service.getRates();
    // Asked for after getRates, so that a time recorded during a fetch is the one measured. Read
    // earlier, it could belong to the rates that were just replaced.
    const cachedAt = await service.getCacheTime();
    if (!mounted.current || run !== loads.current) return;
    setPinned(code);
    setLoaded({ rates, minutesAgo: minutesSince(cachedAt, Date.now()) });
  }, [mounted, service]);

  useEffect(() => {
    // The effect runs again whenever load changes identity, which useCallback ties to mounted and
    // service. Both must stay the same object between renders; a new service each time would
    // restart the load after every state change.
    load().catch((error) => log(`[currency] loading the rates failed: ${describeError(error)}`));
  }, [load]);

  const pin = async (code: string) => {
    // One pin closes the screen; a second tap meanwhile must not close the screen below it.
    if (pinning.current) return;
    // Set before the first await, so even a tap that follows immediately finds it true.
    pinning.current = true;
    try {
      const stored = await service.setPinnedCurrency(code);
      // If the user has already left, the code may well be stored, but popping now would close
      // whichever screen is on top.
      if (!mounted.current) return;
      if (!stored) {
        void showMessage(pick(T.pinFailed, isEnglish));
        return;
      }
      setPinned(code);
      // The code goes along as the result of the pop, for the screen that opened this one.
      navigator.pop(code);
    } finally {
      // Runs after the early returns and after a throw too, so a pin that failed can be tried
      // again.
      pinning.current = false;
    }
  };

  return (
    <ScreenFrame
      appBar={<ToolkitAppBar title={pick(T.title, isEnglish)} action={<LanguageToggle />} />}
    >
      {loaded === null ? (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 12 }}>
          <CircularProgress />
          <Typography sx={{ mt: 2, color: Palette.grey }}>{pick(T.loading, isEnglish)}</Typography>
        </Box>
      ) : loaded.rates === null ? (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 12 }}>
          <Typography sx={{ color: Palette.text }}>{pick(T.error, isEnglish)}</Typography>
          <Button
            onClick={() =>
              load().catch((error) => log(`[currency] retry failed: ${describeError(error)}`))
            }
          >
            {pick(T.retry, isEnglish)}
          </Button>
        </Box>
      ) : (
        <Box sx={{ maxWidth: 420, mx: "auto", px: 2, py: 1 }}>
          <Typography sx={{ fontSize: 13, color: Palette.grey, px: 1, py: 1 }}>
            {ratesAgeLine(loaded.minutesAgo, isEnglish)}
          </Typography>
          <List disablePadding>
            {currencyCodes.map((code) => (
              <CurrencyRow
                key={code}
                code={code}
                rate={rateText(loaded.rates, code)}
                pinned={code === pinned}
                onTap={() => {
                  // Catches a rejection from the service, which is only logged; a false result has
                  // already been reported by pin.
                  pin(code).catch((error) =>
                    log(`[currency] pinning ${code} failed: ${describeError(error)}`),
                  );
                }}
              />
            ))}
          </List>
        </Box>
      )}
    </ScreenFrame>
  );
}

function CurrencyRow({
  code,
  rate,
  pinned,
  onTap,
}: {
  code: (typeof currencyCodes)[number];
  /**
   * Null when there is no usable rate; the row stays in the list and shows a dash.
   */
  rate: string | null;
  pinned: boolean;
  onTap: () => void;
}) {
  // A list item holding its button, as a list's children must be.
  return (
    <ListItem disablePadding>
      <ListItemButton
        data-currency={code}
        aria-current={pinned ? "true" : undefined}
        onClick={onTap}
        sx={{ borderRadius: 3, gap: 2 }}
      >
        <Box component="span" aria-hidden sx={{ fontSize: 28, lineHeight: 1 }}>
          {currencyFlags[code]}
        </Box>
        <ListItemText
          primary={code}
          secondary={currencyNames[code] ?? code}
          slotProps={{
            primary: { sx: { fontWeight: 700, color: Palette.text } },
            secondary: { sx: { color: Palette.grey } },
          }}
        />
        <Typography
          data-rate
          sx={{
            fontSize: 16,
            fontWeight: 600,
            color: Palette.text,
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {rate ?? "—"}
        </Typography>
        {/* Every row keeps the pin's room, so the rates stand in one column whichever is pinned. */}
        <Box data-pin-slot sx={{ width: 18, flexShrink: 0, display: "flex" }}>
          {pinned && (
            <PushPinIcon aria-label="Pinned" sx={{ fontSize: 18, color: Palette.green }} />
          )}
        </Box>
      </ListItemButton>
    </ListItem>
  );
}
