/** A text without inserted values, in both languages. */
export interface BilingualText {
  readonly en: string;
  readonly zh: string;
}

/** The text in the chosen language. */
export function pick(text: BilingualText, isEnglish: boolean): string {
  return isEnglish ? text.en : text.zh;
}

/** A stretch of a combined text in one language, with the tag a screen reader voices it in. */
export interface LanguageRun {
  readonly text: string;
  readonly lang: "en" | "zh";
}

// Chinese characters with the CJK and full-width punctuation; digits before them, and numbers,
// spaces and signs between them ("60秒后重发", "请输入6位验证码", "拨打110/119 — 无需"), belong to
// the Chinese stretch. A Latin letter ends it.
const han = "\\p{Script=Han}\\u3000-\\u303F\\uFF00-\\uFFEF";
const chineseRun = new RegExp(`[0-9]*[${han}]+(?:[^A-Za-z${han}]*[${han}]+)*`, "gu");

/**
 * Splits a combined text ("Sign In 登录", "Police 警察") into its English and Chinese stretches, in
 * order, so each can carry its own language: a screen reader then reads each half in its own
 * voice, whatever the page's language. A text of one language is one run.
 */
export function languageRuns(text: string): LanguageRun[] {
  const runs: LanguageRun[] = [];
  let at = 0;
  for (const match of text.matchAll(chineseRun)) {
    if (match.index > at) runs.push({ text: text.slice(at, match.index), lang: "en" });
    runs.push({ text: match[0], lang: "zh" });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), lang: "en" });
  return runs;
}
