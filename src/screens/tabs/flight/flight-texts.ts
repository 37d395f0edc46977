/*
 * Holds the wording of the flight card, the edit sheet and the date picker as English and Chinese
 * pairs, which the components resolve through `pick`. `satisfies` checks each entry against
 * `BilingualText` while keeping the exact keys, so a misspelt one fails to compile. `weekdayHeads`
 * is indexed by language first; its order must match the picker's Sunday-first grid, and its heads
 * must differ because they serve as React keys.
 */
import type { BilingualText } from "../../../utils/bilingual";

export const FlightTexts = {
  myFlight: { en: "My Flight", zh: "我的航班" },
  addLine: { en: "Add your departure flight", zh: "添加出发航班信息" },
  addFlight: { en: "Add Flight", zh: "添加航班" },
  tripComplete: { en: "Trip complete — add your next flight", zh: "旅行已结束，添加下次航班" },
  flightDay: { en: "Today is your flight day! Safe travels.", zh: "今天就是出发日！一路顺风。" },
  daysCaption: { en: "days until departure", zh: "天后出发" },
  editFlight: { en: "Edit flight", zh: "编辑航班" },
  numberLabel: { en: "Flight number", zh: "航班号" },
  numberHint: { en: "e.g. CA981", zh: "例如 CA981" },
  dateLabel: { en: "Departure date", zh: "出发日期" },
  selectDate: { en: "Select date", zh: "选择日期" },
  save: { en: "Save", zh: "保存" },
  remove: { en: "Remove flight", zh: "删除航班" },
  saveFailed: { en: "Could not save the flight.", zh: "航班保存失败。" },
  removeFailed: { en: "Could not remove the flight.", zh: "航班删除失败。" },
  // The date picker's own words.
  previousMonth: { en: "Previous month", zh: "上个月" },
  nextMonth: { en: "Next month", zh: "下个月" },
  cancel: { en: "Cancel", zh: "取消" },
  ok: { en: "OK", zh: "确定" },
} as const satisfies Record<string, BilingualText>;

/** The picker's weekday heads, Sunday first. */
export const weekdayHeads: Readonly<Record<"en" | "zh", readonly string[]>> = {
  en: ["Su", "Mo", "Tu", "We", "Th", "Fr", "Sa"],
  zh: ["日", "一", "二", "三", "四", "五", "六"],
};
