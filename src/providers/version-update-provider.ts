import { StoredKeys } from "../config/stored-keys";
import { ChangeNotifier } from "../core/change-notifier";
import { describeError, log } from "../core/log";
import { KeyValueStore } from "../platform/key-value-store";
import { getPackageInfo } from "../platform/package-info";
import type { LatestVersions } from "./auth-provider";

/** What the holder reads from the account holder; `AuthProvider` fits it. */
export interface VersionAuthSignals {
  readonly latestVersions: LatestVersions | null;
}

/** The only platform entry this app reads. */
const platformKey = "android";

type Entry = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is Entry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function androidEntry(latestVersions: LatestVersions | null): Entry | null {
  if (!latestVersions || !Object.hasOwn(latestVersions, platformKey)) return null;
  const entry = latestVersions[platformKey];
  return isMap(entry) ? entry : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The announced build number as text; none unless it is a number or a text. */
function buildText(value: unknown): string | null {
  if (typeof value === "number") return String(value);
  return typeof value === "string" ? value : null;
}

/** A whole number written in decimal (an optional sign, surrounding blanks allowed), or none. */
function parseWhole(text: string): bigint | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? BigInt(trimmed) : null;
}

function segments(version: string): bigint[] {
  let text = version.trim();
  if (text.startsWith("v") || text.startsWith("V")) text = text.slice(1);
  return text.split(".").map((segment) => {
    const value = parseWhole(segment);
    if (value === null) throw new Error(`non-numeric version segment: ${segment}`);
    return value;
  });
}

/**
 * Compares two marketing versions segment by segment as numbers, a missing segment counting as
 * 0: above 0 when `a` is newer. Throws on a segment that is not a number.
 */
export function compareMarketing(a: string, b: string): number {
  const left = segments(a);
  const right = segments(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0n) - (right[i] ?? 0n);
    if (difference !== 0n) return Number(difference);
  }
  return 0;
}

/**
 * Whether the latest version is newer than the running one; the build numbers decide only
 * between equal versions. Anything unreadable answers false: a wrong notice is worse than none.
 */
export function isStrictlyNewer(
  currentBuild: string | null,
  currentVersion: string,
  latestBuild: string | null,
  latestVersion: string,
): boolean {
  let order: number;
  try {
    order = compareMarketing(latestVersion, currentVersion);
  } catch {
    return false;
  }
  if (order !== 0) return order > 0;
  const current = parseWhole(currentBuild ?? "");
  const latest = parseWhole(latestBuild ?? "");
  if (current === null || latest === null) return false;
  return current < latest;
}

/** Whether the notice is due for this announcement and running version. */
export function computeShowVersionBanner(
  dismissed: boolean,
  currentBuild: string | null,
  currentVersion: string,
  latestVersions: LatestVersions | null,
): boolean {
  if (!latestVersions) return false;
  const entry = androidEntry(latestVersions);
  if (!entry) return false;
  if (entry.enabled !== true || dismissed) return false;
  const latestVersion = nonEmptyText(entry.latestMarketingVersion);
  if (latestVersion === null) return false;
  return isStrictlyNewer(
    currentBuild,
    currentVersion,
    buildText(entry.latestBuildNumber),
    latestVersion,
  );
}

/**
 * The newest released version the backend announced, the running version, and the announcement
 * the user closed. A closed notice stays closed for that version and build only.
 */
export class VersionUpdateProvider extends ChangeNotifier {
  private _latestVersions: LatestVersions | null = null;
  private _currentVersion = "";
  private _currentBuild: string | null = null;
  private _dismissedTarget: string | null = null;
  private _dismissedHere = false;

  get latestVersions(): LatestVersions | null {
    return this._latestVersions;
  }
  get currentVersion(): string {
    return this._currentVersion;
  }
  get currentBuild(): string | null {
    return this._currentBuild;
  }
  get dismissedTarget(): string | null {
    return this._dismissedTarget;
  }

  /**
   * Reads the running version, then the closed announcement; what could not be read stays as it
   * was (an unreadable stored announcement does not hide the version, which settings shows).
   */
  async initPackageInfo(): Promise<void> {
    try {
      const info = await getPackageInfo();
      this._currentVersion = info.version;
      this._currentBuild = info.buildNumber;
    } catch (error) {
      log(`VersionUpdateProvider.initPackageInfo failed: ${describeError(error)}`);
      return;
    }
    try {
      const store = await KeyValueStore.getInstance();
      const dismissed = store.read(StoredKeys.versionBannerDismissedTarget);
      // A dismissal made while this was reading is newer than the stored one.
      if (!this._dismissedHere) this._dismissedTarget = dismissed;
    } catch (error) {
      log(`VersionUpdateProvider.initPackageInfo failed: ${describeError(error)}`);
    }
    this.notifyListeners();
  }

  /** Called whenever the account holder notifies; a missing announcement keeps the held one. */
  bind(auth: VersionAuthSignals): void {
    const latest = auth.latestVersions;
    if (!latest || latest === this._latestVersions) return;
    this._latestVersions = latest;
    log(`[version] announced: ${this.targetKey ?? "none"}`);
    this.notifyListeners();
  }

  /** Version "+" build of the announcement; none without an announced version. */
  get targetKey(): string | null {
    const entry = androidEntry(this._latestVersions);
    const version = entry ? nonEmptyText(entry.latestMarketingVersion) : null;
    if (!entry || version === null) return null;
    return `${version}+${buildText(entry.latestBuildNumber) ?? ""}`;
  }

  get showBanner(): boolean {
    const target = this.targetKey;
    const dismissed = target !== null && target === this._dismissedTarget;
    return computeShowVersionBanner(
      dismissed,
      this._currentBuild,
      this._currentVersion,
      this._latestVersions,
    );
  }

  get updateUrl(): string | null {
    return nonEmptyText(androidEntry(this._latestVersions)?.updateUrl);
  }

  /**
   * Hides the notice for the announced target at once and keeps that across restarts. When the
   * choice cannot be stored it still holds for this run; the notice returns at the next start.
   */
  async dismiss(): Promise<void> {
    const target = this.targetKey;
    if (target === null) return;
    this._dismissedTarget = target;
    this._dismissedHere = true;
    this.notifyListeners();
    try {
      const store = await KeyValueStore.getInstance();
      await store.write(StoredKeys.versionBannerDismissedTarget, target);
    } catch (error) {
      log(`[version] could not store the dismissed notice: ${describeError(error)}`);
    }
  }
}
