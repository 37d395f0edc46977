import { StoredKeys } from "../config/stored-keys";
import { ChangeNotifier } from "../core/change-notifier";
import { describeError, log } from "../core/log";
import { setDocumentLanguage } from "../platform/document-language";
import { KeyValueStore } from "../platform/key-value-store";

/** The user's language choice: English (the default) or Chinese, kept across restarts. */
export class LocaleProvider extends ChangeNotifier {
  private _isEnglish = true;

  get isEnglish(): boolean {
    return this._isEnglish;
  }

  /** Reads the stored choice; a failed read keeps English. */
  async load(): Promise<void> {
    try {
      const store = await KeyValueStore.getInstance();
      this._isEnglish = store.read(StoredKeys.localeIsEnglish) ?? true;
    } catch {
      this._isEnglish = true;
    }
    this._announce();
  }

  /**
   * Flips the language at once and notifies once the choice is stored; a failed write keeps the
   * new choice for this run without notifying.
   */
  async toggle(): Promise<void> {
    this._isEnglish = !this._isEnglish;
    try {
      const store = await KeyValueStore.getInstance();
      await store.write(StoredKeys.localeIsEnglish, this._isEnglish);
    } catch (error) {
      log(`[locale] could not store the language choice: ${describeError(error)}`);
      return;
    }
    this._announce();
  }

  /** Screens redraw in the language now chosen; the page's language tag follows with them. */
  private _announce(): void {
    setDocumentLanguage(this._isEnglish ? "en" : "zh-CN");
    this.notifyListeners();
  }
}
