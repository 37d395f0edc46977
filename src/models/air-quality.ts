/** A city the app offers for air quality; the key is the feed's city name and what is stored. */
export interface AqiCity {
  readonly key: string;
  readonly en: string;
  readonly zh: string;
}

const city = (key: string, en: string, zh: string): AqiCity => Object.freeze({ key, en, zh });

export const aqiCities: readonly AqiCity[] = Object.freeze([
  city("beijing", "Beijing", "北京"),
  city("shanghai", "Shanghai", "上海"),
  city("guangzhou", "Guangzhou", "广州"),
  city("shenzhen", "Shenzhen", "深圳"),
  city("chengdu", "Chengdu", "成都"),
  city("hangzhou", "Hangzhou", "杭州"),
  city("xian", "Xi'an", "西安"),
  city("wuhan", "Wuhan", "武汉"),
  city("nanjing", "Nanjing", "南京"),
  city("tianjin", "Tianjin", "天津"),
]);

// A Map, so a stored key such as "constructor" is just an unknown city.
const citiesByKey: ReadonlyMap<string, AqiCity> = new Map(aqiCities.map((c) => [c.key, c]));

/** The city's name in the chosen language; a key not in the list is shown as itself. */
export function aqiCityName(key: string, isEnglish: boolean): string {
  const found = citiesByKey.get(key);
  if (!found) return key;
  return isEnglish ? found.en : found.zh;
}

export const defaultAqiCity = "beijing";

/** One reading: the index and, when the feed has it, the PM2.5 sub-index. */
export class AqiData {
  constructor(
    readonly aqi: number,
    readonly pm25: number | null,
  ) {
    Object.freeze(this);
  }
}
