/** One row of the festival table: a Gregorian date and what to say about the festival on it. */
export interface FestivalEntry {
  /**
   * A row counts for this year alone. Nothing repeats by itself, so even a fixed date such as 1
   * January needs a row for every year covered.
   */
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /**
   * Day of the month from 1. `Date.UTC` rolls an impossible day, such as 31 April, into the next
   * month without an error.
   */
  readonly day: number;
  readonly nameEn: string;
  readonly nameZh: string;
  readonly noteEn: string;
  readonly noteZh: string;
}

/** What the "Today in China" card shows for one Beijing date. */
export interface TodayInChinaData {
  /**
   * The four festival texts and `daysUntil` are either all set or all null, because `withTips`
   * takes them from a single chosen row.
   */
  readonly festivalNameEn: string | null;
  readonly festivalNameZh: string | null;
  readonly festivalNoteEn: string | null;
  readonly festivalNoteZh: string | null;
  /** 0: the festival is today; 1 to 30: days ahead; null: no festival within 30 days. */
  readonly daysUntil: number | null;
  /**
   * Unlike the festival texts, the tips are present for every date, with or without a festival.
   */
  readonly tipEn: string;
  readonly tipZh: string;
  readonly etiquetteEn: string;
  readonly etiquetteZh: string;
}

/**
 * The part of a row that does not depend on the date. Rows of different years spread the same
 * constant, so a festival's names and notes cannot drift apart between years.
 */
type Festival = Pick<FestivalEntry, "nameEn" | "nameZh" | "noteEn" | "noteZh">;

const newYear: Festival = {
  nameEn: "New Year's Day",
  nameZh: "元旦",
  noteEn: "A public holiday — some businesses may be closed.",
  noteZh: "元旦公假，部分商店可能关门。",
};
const springFestival: Festival = {
  nameEn: "Spring Festival",
  nameZh: "春节",
  noteEn: "The biggest family reunion of the year — travel is extremely busy.",
  noteZh: "全年最重要的家庭团聚节日，出行非常拥挤。",
};
const lantern: Festival = {
  nameEn: "Lantern Festival",
  nameZh: "元宵节",
  noteEn: "Marks the end of Spring Festival with lanterns and tangyuan.",
  noteZh: "元宵节标志着春节庆典的结束。",
};
/**
 * The date is not fixed: the table has 5 April for 2026 and 2027 but 4 April for 2028.
 */
const qingming: Festival = {
  nameEn: "Qingming Festival",
  nameZh: "清明节",
  noteEn: "Families sweep tombs and remember ancestors.",
  noteZh: "清明时节祭祖扫墓。",
};
const laborDay: Festival = {
  nameEn: "Labor Day",
  nameZh: "劳动节",
  noteEn: "A May holiday — expect busy transport and tourist sites.",
  noteZh: "五一假期，交通和景区人流较多。",
};
const dragonBoat: Festival = {
  nameEn: "Dragon Boat Festival",
  nameZh: "端午节",
  noteEn: "Commemorates Qu Yuan with races and zongzi.",
  noteZh: "端午节赛龙舟、吃粽子，纪念屈原。",
};
const midAutumn: Festival = {
  nameEn: "Mid-Autumn Festival",
  nameZh: "中秋节",
  noteEn: "A time for family reunion and mooncakes.",
  noteZh: "中秋节，家人团聚，共享月饼。",
};
const nationalDay: Festival = {
  nameEn: "National Day",
  nameZh: "国庆节",
  noteEn: "Golden Week — book transport and hotels well in advance.",
  noteZh: "国庆黄金周，交通和酒店请提前预订。",
};
const doubleNinth: Festival = {
  nameEn: "Double Ninth Festival",
  nameZh: "重阳节",
  noteEn: "A day to respect elders and enjoy autumn outings.",
  noteZh: "重阳节，敬老爱老，适合秋游。",
};

/**
 * Takes the month as 1 to 12; `resolveTodayInChina` subtracts 1 for `Date.UTC`. The spread copies
 * the texts into the row, and a shallow freeze is enough because every value is a number or a
 * string.
 */
const on = (year: number, month: number, day: number, festival: Festival): FestivalEntry =>
  Object.freeze({ year, month, day, ...festival });

/** The festivals of 2026 to 2028 in date order (lunar dates converted to Gregorian ones). */
export const festivalEntries: readonly FestivalEntry[] = Object.freeze([
  on(2026, 1, 1, newYear),
  on(2026, 2, 17, springFestival),
  on(2026, 3, 3, lantern),
  on(2026, 4, 5, qingming),
  on(2026, 5, 1, laborDay),
  on(2026, 6, 20, dragonBoat),
  on(2026, 9, 25, midAutumn),
  on(2026, 10, 1, nationalDay),
  on(2026, 10, 18, doubleNinth),
  on(2027, 1, 1, newYear),
  on(2027, 2, 6, springFestival),
  on(2027, 2, 20, lantern),
  on(2027, 4, 5, qingming),
  on(2027, 5, 1, laborDay),
  on(2027, 6, 9, dragonBoat),
  on(2027, 9, 15, midAutumn),
  on(2027, 10, 1, nationalDay),
  on(2027, 10, 8, doubleNinth),
  on(2028, 1, 1, newYear),
  on(2028, 1, 26, springFestival),
  on(2028, 2, 9, lantern),
  on(2028, 4, 4, qingming),
  on(2028, 5, 1, laborDay),
  on(2028, 5, 28, dragonBoat),
  on(2028, 9, 3, midAutumn),
  // In 2028 the Double Ninth comes before National Day.
  on(2028, 9, 27, doubleNinth),
  on(2028, 10, 1, nationalDay),
]);

/** A text in English and in Chinese. */
export interface TipPair {
  readonly en: string;
  readonly zh: string;
}

/**
 * Each pair is frozen on its own, since freezing the list around it would still leave the texts
 * inside writable.
 */
const pair = (en: string, zh: string): TipPair => Object.freeze({ en, zh });

/** Practical travel tips, one per day in turn. */
export const dailyTips: readonly TipPair[] = Object.freeze([
  pair("Keep your passport photo on your phone", "手机里保存护照照片"),
  pair("Download offline maps before your trip", "出发前下载离线地图"),
  pair("Most taxis accept cash — keep small bills handy", "大多数出租车收现金——备好零钱"),
  pair("WeChat Pay works at street vendors too", "微信支付在路边摊也能用"),
  pair("Save your hotel address in Chinese for taxi drivers", "保存酒店中文地址给出租车司机看"),
  pair("Metro apps show real-time arrival info", "地铁APP显示实时到站信息"),
  pair("Carry a power bank — charging spots can be scarce", "随身带充电宝"),
  pair("Airport express trains are often faster than taxis", "机场快线通常比出租车更快"),
  pair("Public Wi-Fi often requires a Chinese phone number", "公共Wi-Fi通常需要中国手机号"),
  pair("Most museums are free but may require advance booking", "大部分博物馆免费但需预约"),
  pair("Tap water is not drinkable — buy bottled water", "自来水不能直接喝，请买瓶装水"),
  pair("High-speed rail is the best way between cities", "城际出行首选高铁"),
  pair("Use Amap (高德) for the most accurate local navigation", "用高德地图导航最准确"),
  pair("12306 is the official app for train tickets", "12306是官方购票APP"),
  pair("Learn '买单' (mǎi dān) to ask for the bill", '学会说"买单"来结账'),
]);

/** Etiquette tips, shown beside the travel tip of the same index. */
export const etiquetteTips: readonly TipPair[] = Object.freeze([
  pair(
    "Don't stick chopsticks upright in your rice bowl — it resembles incense offerings",
    "筷子不要竖插在米饭里",
  ),
  pair(
    "Use the serving chopsticks when sharing dishes — it's hygienic and considerate",
    "分菜时请用公筷",
  ),
  pair(
    "When toasting elders, keep your glass rim slightly lower than theirs",
    "敬长辈时，杯沿略低于对方以示尊重",
  ),
  pair(
    "Pour tea about seven-tenths full — filling to the brim can be seen as impolite",
    "倒茶约七分满，过满显得失礼",
  ),
  pair(
    "Lightly tap two fingers on the table when someone pours you tea — it means thank you",
    "别人倒茶时，轻敲两指桌面表示感谢",
  ),
  pair(
    "Point the fish head toward the guest of honor at a banquet",
    "宴席上将鱼头朝向贵宾以示尊重",
  ),
  pair(
    "Don't root through shared dishes for your preferred food",
    "不要在公盘里翻找自己喜欢的食物",
  ),
  pair(
    "Avoid giving clocks as gifts — the phrase sounds like 'attending a funeral' in Chinese",
    "送礼忌送钟，谐音不吉利",
  ),
  pair(
    "Give cash gifts in red envelopes — white envelopes are reserved for funerals",
    "送现金用红包，白色信封是丧礼用的",
  ),
  pair(
    "Gifts are traditionally opened later, not immediately in front of the giver",
    "传统上，礼物通常不当面拆开",
  ),
  pair(
    "Remove your shoes when entering a home unless the host says otherwise",
    "进门前请脱鞋，除非主人另有说明",
  ),
  pair(
    "Offer and receive business cards with both hands, and take a moment to read the card",
    "名片需双手递接，并花一点时间阅读",
  ),
  pair(
    "'Shifu' works for drivers and tradespeople; 'laoshi' is a respectful general address",
    "司机和工人称'师傅'，'老师'是通用的礼貌称呼",
  ),
  pair(
    "Don't point with a single finger — use an open palm to gesture instead",
    "不要用单指指人，请用手掌示意",
  ),
  pair("Let elders go through doors and board vehicles first", "进门或上车时，请让长辈先行"),
]);

/**
 * Only differences between UTC midnights are divided by this. UTC has no daylight saving, so those
 * differences are whole multiples of it.
 */
const dayMs = 86_400_000;
/** China keeps UTC+8 all year, whatever zone the phone is in. */
const beijingOffsetMs = 8 * 3_600_000;
/** How far ahead a festival is announced. */
const lookAheadDays = 30;

/** The Beijing calendar date of an instant. */
export function beijingDate(now: Date): { year: number; month: number; day: number } {
  // Moves the instant forward so that the UTC getters read Beijing's wall clock: 2026-02-16 16:00
  // UTC becomes 2026-02-17 00:00, day 17. The result is not a real point in time, and local
  // getters here would mix in the phone's own zone.
  const shifted = new Date(now.getTime() + beijingOffsetMs);
  // An invalid instant does not throw; all three numbers come out as NaN, which the caller has to
  // check.
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
  };
}

/**
 * The festival of today's Beijing date or the nearest one within 30 days, and the day's two tips.
 * Pure; an invalid instant gives no festival and the first tips.
 */
export function resolveTodayInChina(now: Date): TodayInChinaData {
  const { year, month, day } = beijingDate(now);
  // Puts the Beijing date back to midnight UTC. The time of day is gone, so every instant of one
  // Beijing day gives the same answer.
  const today = Date.UTC(year, month - 1, day);
  // Without this exit NaN would fail every comparison in the loop and then become the tip index,
  // and `withTips` would throw on reading a text from undefined.
  if (!Number.isFinite(today)) return withTips(null, null, 0);

  // Set together with `daysUntil`; both stay null until a row falls inside the window.
  let chosen: FestivalEntry | null = null;
  let daysUntil: number | null = null;
  // Past rows give a negative distance and match neither test. On 2026-10-10 National Day is at
  // -9, Double Ninth at 8 and New Year 2027 at 83, so Double Ninth is chosen. After the last row's
  // date no festival is found any more.
  for (const entry of festivalEntries) {
    // Both are exact UTC midnights, so the division is exact.
    const d = (Date.UTC(entry.year, entry.month - 1, entry.day) - today) / dayMs;
    // No other row can be nearer than today, so this one replaces any earlier choice and ends the
    // search.
    if (d === 0) {
      chosen = entry;
      daysUntil = 0;
      break;
    }
    // On equal distance the row met first stays.
    if (d >= 1 && d <= lookAheadDays && (daysUntil === null || d < daysUntil)) {
      // Keeps the nearest row so far. On 2028-09-04 Double Ninth is taken at 23 days, and National
      // Day at 27 does not displace it.
      chosen = entry;
      daysUntil = d;
    }
  }
  // Counts from 0 on 1 January. 17 February 2026 is day 47, and 47 % 15 = 2 selects the third tip.
  // The cycle restarts each year: 31 December 2026 gives 364 % 15 = 4, and the next day gives 0.
  const dayOfYear = (today - Date.UTC(year, 0, 1)) / dayMs;
  return withTips(chosen, daysUntil, dayOfYear % dailyTips.length);
}

/**
 * Builds the result for both exits of `resolveTodayInChina`. The index is not checked here, so it
 * must be valid in both tip lists.
 */
function withTips(
  festival: FestivalEntry | null,
  daysUntil: number | null,
  tipIndex: number,
): TodayInChinaData {
  const tip = dailyTips[tipIndex];
  // The index was reduced by the length of `dailyTips`, so `etiquetteTips` must be at least as
  // long, or some days would find no entry here.
  const etiquette = etiquetteTips[tipIndex];
  return Object.freeze({
    festivalNameEn: festival?.nameEn ?? null,
    festivalNameZh: festival?.nameZh ?? null,
    festivalNoteEn: festival?.noteEn ?? null,
    festivalNoteZh: festival?.noteZh ?? null,
    daysUntil: festival ? daysUntil : null,
    tipEn: tip.en,
    tipZh: tip.zh,
    etiquetteEn: etiquette.en,
    etiquetteZh: etiquette.zh,
  });
}
