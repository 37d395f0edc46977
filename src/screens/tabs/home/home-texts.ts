/*
 * Holds the home tab's wording in two languages and the fixed data its tiles and cards act on:
 * routes, store ids and quick-dial numbers. The tiles and status cards hand an entry to `pick`
 * with the language flag to get the string they show. The map rows reuse entries of the text table
 * as labels, so that table has to be declared above them.
 */
import type { BilingualText } from "../../../utils/bilingual";

/**
 * `satisfies` makes the compiler reject an entry that lacks the `BilingualText` shape, while `as
 * const` keeps the exact keys for callers.
 */
export const HomeTexts = {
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

/** Screens the tiles open. */
export const HomeRoutes = {
  currency: "/currency",
  aqi: "/aqi",
  emergency: "/emergency",
} as const;

export const trainAppId = "com.chinarailway.globalticketing";

/** The maps sheet's rows, Google first (the toolkit's buttons list them in another order). */
export const mapApps: readonly { text: BilingualText; appId: string }[] = [
  { text: HomeTexts.googleMaps, appId: "com.google.android.apps.maps" },
  { text: HomeTexts.amap, appId: "com.autonavi.minimap" },
  { text: HomeTexts.baiduMaps, appId: "com.baidu.BaiduMap" },
];

/** The emergency card's quick-dial numbers, in their order. */
export const emergencyNumbers = ["110", "120", "119"] as const;
