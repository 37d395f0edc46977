import { ChangeNotifier } from "../core/change-notifier";
import { type AqiData, defaultAqiCity } from "../models/air-quality";
import { AqiService } from "../services/aqi-service";

/**
 * The air-quality reading of the chosen city, for every screen that shows it. Loads are ordered
 * by a generation number: only the newest `init` or `setCity` applies what it waited for.
 */
export class AqiProvider extends ChangeNotifier {
  private _city = defaultAqiCity;
  private _data: AqiData | null = null;
  private _updatedAt = 0;
  private _isLoading = false;
  private _hasError = false;
  private _generation = 0;

  constructor(private readonly _service: AqiService = AqiService.instance) {
    super();
  }

  get city(): string {
    return this._city;
  }

  get data(): AqiData | null {
    return this._data;
  }

  /**
   * When the reading shown was fetched (milliseconds since the epoch; 0 without a reading): with
   * no network it is the last one kept, however old, and the screen says how old.
   */
  get updatedAt(): number {
    return this._updatedAt;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The last finished load gave no reading. */
  get hasError(): boolean {
    return this._hasError;
  }

  /** Loads the stored city and its reading; the old reading stays visible meanwhile. */
  async init(): Promise<void> {
    const generation = ++this._generation;
    this._isLoading = true;
    this._hasError = false;
    this.notifyListeners();
    const city = await this._service.getSelectedCity();
    if (generation !== this._generation) return;
    this._city = city;
    this.notifyListeners();
    await this._load(generation, city);
  }

  /**
   * Stores and selects a city, then loads its reading (the choice is stored even when a newer
   * call supersedes this one). Answers false, selecting nothing, when the choice could not be
   * stored: the app would otherwise show a city it forgets on restart.
   */
  async setCity(city: string): Promise<boolean> {
    const generation = ++this._generation;
    if (!(await this._service.setSelectedCity(city))) {
      // This call may have cut short a load that was running: run it again so the holder
      // does not stay loading with nobody left to finish it.
      if (generation === this._generation && this._isLoading) await this.init();
      return false;
    }
    if (generation !== this._generation) return true;
    this._city = city;
    this._data = null;
    this._updatedAt = 0;
    this._isLoading = true;
    this._hasError = false;
    this.notifyListeners();
    await this._load(generation, city);
    return true;
  }

  retry(): Promise<void> {
    return this.init();
  }

  private async _load(generation: number, city: string): Promise<void> {
    const data = await this._service.getAqi(city);
    const updatedAt = data === null ? 0 : await this._service.getCacheTime();
    if (generation !== this._generation) return;
    this._data = data;
    this._updatedAt = updatedAt;
    this._isLoading = false;
    this._hasError = data === null;
    this.notifyListeners();
  }
}
