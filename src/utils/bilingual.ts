/** A text without inserted values, in both languages. */
export interface BilingualText {
  readonly en: string;
  readonly zh: string;
}

/** The text in the chosen language. */
export function pick(text: BilingualText, isEnglish: boolean): string {
  return isEnglish ? text.en : text.zh;
}
