/** The currencies the app shows, in display order. */
export const currencyCodes = [
  "USD",
  "CAD",
  "EUR",
  "GBP",
  "JPY",
  "AUD",
  "HKD",
  "SGD",
  "KRW",
] as const;
export type CurrencyCode = (typeof currencyCodes)[number];

export const currencyFlags: Readonly<Record<CurrencyCode, string>> = {
  USD: "🇺🇸",
  CAD: "🇨🇦",
  EUR: "🇪🇺",
  GBP: "🇬🇧",
  JPY: "🇯🇵",
  AUD: "🇦🇺",
  HKD: "🇭🇰",
  SGD: "🇸🇬",
  KRW: "🇰🇷",
};

/** English names, shown in both languages. */
export const currencyNames: Readonly<Record<CurrencyCode, string>> = {
  USD: "US Dollar",
  CAD: "Canadian Dollar",
  EUR: "Euro",
  GBP: "British Pound",
  JPY: "Japanese Yen",
  AUD: "Australian Dollar",
  HKD: "Hong Kong Dollar",
  SGD: "Singapore Dollar",
  KRW: "South Korean Won",
};

/** Units of each listed currency that one yuan buys, as the service reports them. */
export type RateMap = ReadonlyMap<CurrencyCode, number>;

export const defaultPinnedCurrency = "USD";

export const isCurrencyCode = (code: string): code is CurrencyCode =>
  (currencyCodes as readonly string[]).includes(code);

/** Yuan per one unit (1 / rate), 2 decimals from 1 up and 4 below; null for an absent or 0 rate. */
export function displayedRate(rate: number | null | undefined): string | null {
  if (rate == null || rate === 0 || !Number.isFinite(rate)) return null;
  const yuan = 1 / rate;
  return yuan.toFixed(yuan >= 1 ? 2 : 4);
}

/** The displayed rate of `code` in `rates`, or null when there is none. */
export function rateText(rates: RateMap | null, code: string): string | null {
  if (rates === null || !isCurrencyCode(code)) return null;
  return displayedRate(rates.get(code));
}
