import { afterAll, describe, expect, it } from "vitest";
import { dailyTips, etiquetteTips, festivalEntries, resolveTodayInChina } from "./festivals";

// The phone's own zone must play no part: the instants below are built as the phone's wall clock
// in several zones (Node applies a new TZ at once; the zone is put back afterwards).
const hostZone = process.env.TZ;

afterAll(() => {
  if (hostZone === undefined) delete process.env.TZ;
  else process.env.TZ = hostZone;
});

/** The instant a phone in the current zone shows as this wall-clock time. */
function phoneClock(text: string): Date {
  const [date, time = "00:00:00.000"] = text.split(" ");
  const [y, mo, d] = date.split("-").map(Number);
  const [h, mi, rest] = time.split(":");
  const [s, ms = "0"] = rest.split(".");
  return new Date(y, mo - 1, d, Number(h), Number(mi), Number(s), Number(ms));
}

/** An instant at this Beijing wall-clock time. */
const beijing = (text: string) => new Date(`${text.replace(" ", "T")}+08:00`);

describe.each([
  // Beijing midnight of 2026-02-17 is 2026-02-16 16:00 UTC.
  {
    zone: "America/Los_Angeles",
    offsetMinutes: 480,
    before: "2026-02-16 07:59:59.999",
    after: "2026-02-16 08:00:00.000",
  },
  // Already 17 February on the phone, still the 16th in Beijing until 06:00.
  {
    zone: "Pacific/Kiritimati",
    offsetMinutes: -840,
    before: "2026-02-17 05:59:59.999",
    after: "2026-02-17 06:00:00.000",
  },
  {
    zone: "Asia/Shanghai",
    offsetMinutes: -480,
    before: "2026-02-16 23:59:59.999",
    after: "2026-02-17 00:00:00.000",
  },
  {
    zone: "UTC",
    offsetMinutes: 0,
    before: "2026-02-16 15:59:59.999",
    after: "2026-02-16 16:00:00.000",
  },
])("a phone in $zone", ({ zone, offsetMinutes, before, after }) => {
  it("turns to Spring Festival at Beijing midnight, not at its own", () => {
    process.env.TZ = zone;
    expect(phoneClock(after).getTimezoneOffset()).toBe(offsetMinutes);

    const eve = resolveTodayInChina(phoneClock(before));
    expect([eve.daysUntil, eve.festivalNameEn]).toEqual([1, "Spring Festival"]);
    // 16 February is day 46 of the year: 46 mod 15 = 1.
    expect(eve.tipEn).toBe(dailyTips[1].en);

    const day = resolveTodayInChina(phoneClock(after));
    expect(day).toMatchObject({
      daysUntil: 0,
      festivalNameEn: "Spring Festival",
      festivalNameZh: "春节",
      festivalNoteEn: "The biggest family reunion of the year — travel is extremely busy.",
      festivalNoteZh: "全年最重要的家庭团聚节日，出行非常拥挤。",
      tipEn: dailyTips[2].en,
      etiquetteEn: etiquetteTips[2].en,
    });
  });
});

describe("the festival chosen for a Beijing date", () => {
  it.each([
    ["2026-02-17", 0, "Spring Festival"],
    ["2026-01-18", 30, "Spring Festival"],
    ["2026-01-17", null, null],
    ["2026-02-18", 13, "Lantern Festival"],
    ["2026-09-30", 1, "National Day"],
    ["2026-10-01", 0, "National Day"],
    // Double Ninth is 8 days ahead; New Year 2027 is too far.
    ["2026-10-10", 8, "Double Ninth Festival"],
    ["2026-10-19", null, null],
    ["2025-12-10", 22, "New Year's Day"],
    // In 2028 the Double Ninth row stands before National Day: the nearer one still wins.
    ["2028-09-04", 23, "Double Ninth Festival"],
    ["2028-09-28", 3, "National Day"],
    ["2028-10-01", 0, "National Day"],
    ["2028-10-02", null, null],
    ["2031-02-01", null, null],
  ])("%s: %s days until %s", (date, daysUntil, name) => {
    for (const time of ["00:00:00", "12:00:00", "23:59:59"]) {
      const data = resolveTodayInChina(beijing(`${date} ${time}`));
      expect([data.daysUntil, data.festivalNameEn]).toEqual([daysUntil, name]);
      if (name === null) {
        expect([data.festivalNameZh, data.festivalNoteEn, data.festivalNoteZh]).toEqual([
          null,
          null,
          null,
        ]);
      }
    }
  });

  it("holds 27 rows in date order, each festival with one set of names and notes", () => {
    expect(festivalEntries).toHaveLength(27);
    const times = festivalEntries.map((e) => Date.UTC(e.year, e.month - 1, e.day));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const texts = new Map<string, string>();
    for (const e of festivalEntries) {
      const text = [e.nameZh, e.noteEn, e.noteZh].join("|");
      expect(texts.get(e.nameEn) ?? text).toBe(text);
      texts.set(e.nameEn, text);
    }
    expect(texts.size).toBe(9);
  });
});

describe("the tips of the day", () => {
  it.each([
    ["2026-01-01", 0],
    ["2026-01-15", 14],
    ["2026-01-16", 0],
    ["2026-12-31", 364 % 15],
    // Day 365 of a leap year.
    ["2028-12-31", 5],
    ["2029-01-01", 0],
  ])("%s shows tip %i, travel and etiquette alike", (date, index) => {
    const data = resolveTodayInChina(beijing(`${date} 08:30:00`));
    expect(data).toMatchObject({
      tipEn: dailyTips[index].en,
      tipZh: dailyTips[index].zh,
      etiquetteEn: etiquetteTips[index].en,
      etiquetteZh: etiquetteTips[index].zh,
    });
  });

  it("starts with the passport and chopsticks tips and ends with the bill and elders", () => {
    expect([dailyTips.length, etiquetteTips.length]).toEqual([15, 15]);
    expect(dailyTips[0].en).toBe("Keep your passport photo on your phone");
    expect(etiquetteTips[0].zh).toBe("筷子不要竖插在米饭里");
    expect(dailyTips[14].zh).toBe('学会说"买单"来结账');
    expect(etiquetteTips[14].en).toBe("Let elders go through doors and board vehicles first");
  });

  it("an invalid instant gives the first tips and no festival rather than failing", () => {
    expect(resolveTodayInChina(new Date(Number.NaN))).toMatchObject({
      daysUntil: null,
      festivalNameEn: null,
      tipEn: dailyTips[0].en,
    });
  });
});
