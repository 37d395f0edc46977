/** The language tag of the page, so the browser picks the glyph variants of the texts shown. */
export type DocumentLanguageTag = "en" | "zh-CN";

/** Sets `<html lang>`; does nothing where there is no document (Node tests, workers). */
export function setDocumentLanguage(tag: DocumentLanguageTag): void {
  if (typeof document === "undefined") return;
  document.documentElement.lang = tag;
}
