import { type FieldKind, JsonFields, type JsonObject, jsonTypeName } from "../core/json-fields";
import type { DocumentSnapshot } from "../platform/cloud/cloud";
import { type EntitlementCacheValues, SettingsService } from "../services/settings-service";
import { entitlementBlockedBy, fromEpochMs, parseGatewayDate } from "./entitlement-rules";

/** Every field of the record; byte counts in bytes, date-times as instants. */
export interface EntitlementFields {
  planTotalBytes: number;
  remainingBytes: number;
  lowDataThresholdBytes: number;
  status: string;
  updatedAt: Date | null;
  pendingServerSync: boolean;
  trialActivated: boolean;
  planType: string;
  planAllowanceBytes: number;
  planRemainingBytes: number;
  planStartsAt: Date | null;
  planEndsAt: Date | null;
  topupBankBytes: number;
  bankRemainingBytes: number;
  baselineBytes: number;
  lastServerBytes: number;
  lastSyncAt: Date | null;
  isMissing: boolean;
  fromSignIn: boolean;
}

/** The part of a gateway sign-in answer the record is built from (a `GatewaySnapshot` fits). */
export interface GatewaySignInSummary {
  readonly totalAllowance: number;
  readonly bytesRemaining: number;
  readonly planStatus: string;
}

const GB = 1073741824;
const MB = 1048576;
const DAY_MS = 86_400_000;

const planTypeLabels: Readonly<Record<string, string>> = {
  trial: "Free Trial",
  monthly: "Monthly Plan",
  quarterly: "Quarterly Plan",
  semiannual: "Semi-Annual Plan",
  annual: "Annual Plan",
};

const emptyFields: Readonly<EntitlementFields> = Object.freeze({
  planTotalBytes: 0,
  remainingBytes: 0,
  lowDataThresholdBytes: 0,
  status: "unverified",
  updatedAt: null,
  pendingServerSync: false,
  trialActivated: false,
  planType: "none",
  planAllowanceBytes: 0,
  planRemainingBytes: 0,
  planStartsAt: null,
  planEndsAt: null,
  topupBankBytes: 0,
  bankRemainingBytes: 0,
  baselineBytes: 0,
  lastServerBytes: 0,
  lastSyncAt: null,
  isMissing: false,
  fromSignIn: false,
});

type DataMap = Readonly<JsonObject>;

const words: Record<FieldKind | "timestamp", string> = {
  string: "a string",
  number: "a number",
  "finite number": "a finite number",
  boolean: "a bool",
  object: "an object",
  timestamp: "a timestamp",
};

function wording(key: string, kind: FieldKind | "timestamp", value: unknown): string {
  return `Entitlement field "${key}" must be ${words[kind]}, not ${jsonTypeName(value)}`;
}

const fields = new JsonFields(wording);

/** A number or absent; the fraction is dropped toward zero; absent gives 0. */
function readBytes(map: DataMap, key: string): number {
  return fields.count(map, key);
}

function readString(map: DataMap, key: string, fallback: string): string {
  return fields.string(map, key) ?? fallback;
}

function readBool(map: DataMap, key: string): boolean {
  return fields.bool(map, key) ?? false;
}

/**
 * A document timestamp or absent. Any object with `toMillis()` is taken, so the SDK's own
 * timestamp class serves as well as the port's.
 */
function readTimestamp(map: DataMap, key: string): Date | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (
    typeof value === "object" &&
    typeof (value as { toMillis?: unknown }).toMillis === "function"
  ) {
    const ms = (value as { toMillis(): unknown }).toMillis();
    if (typeof ms === "number" && Number.isFinite(ms)) return new Date(ms);
  }
  throw new TypeError(wording(key, "timestamp", value));
}

/** Midnight UTC of a date-time's local calendar date, so day counts ignore daylight saving. */
function localDayAsUtc(time: Date): number {
  return Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
}

/**
 * What the signed-in user may use: status, data left, an optional time plan, a data bank that
 * never expires, and the trial flag. Immutable: every update replaces the whole record.
 */
export class Entitlement implements Readonly<EntitlementFields> {
  /**
   * The "now" that `planCounts`, `untilPlanEnds` and `planEndsInDays` read. Tests either replace
   * it or drive the system clock with fake timers (the default reads the system clock).
   */
  static clock: () => Date = () => new Date();

  /** Before any data, after sign-out, after a listener error, and for an empty cache. */
  static readonly empty: Entitlement = new Entitlement();

  /** A user whose entitlement document does not exist. */
  static readonly missingDocument: Entitlement = new Entitlement({ isMissing: true });

  readonly planTotalBytes!: number;
  readonly remainingBytes!: number;
  readonly lowDataThresholdBytes!: number;
  readonly status!: string;
  readonly updatedAt!: Date | null;
  readonly pendingServerSync!: boolean;
  readonly trialActivated!: boolean;
  readonly planType!: string;
  readonly planAllowanceBytes!: number;
  readonly planRemainingBytes!: number;
  readonly planStartsAt!: Date | null;
  readonly planEndsAt!: Date | null;
  readonly topupBankBytes!: number;
  readonly bankRemainingBytes!: number;
  readonly baselineBytes!: number;
  readonly lastServerBytes!: number;
  readonly lastSyncAt!: Date | null;
  readonly isMissing!: boolean;
  readonly fromSignIn!: boolean;

  /** Fields left out (or given as undefined) take the values of `Entitlement.empty`. */
  constructor(fields: Partial<EntitlementFields> = {}) {
    Object.assign(this, emptyFields);
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined && Object.hasOwn(emptyFields, key)) {
        (this as Record<string, unknown>)[key] = value;
      }
    }
    Object.freeze(this);
  }

  // ---- Sources ----

  /**
   * From the user's entitlement document. A field of the wrong type throws; the listener
   * turns that into a stream error.
   */
  static fromFirestore(snapshot: DocumentSnapshot): Entitlement {
    const data: DataMap = snapshot.data() ?? {};
    return new Entitlement({
      planTotalBytes: readBytes(data, "planTotalBytes"),
      remainingBytes: readBytes(data, "remainingBytes"),
      lowDataThresholdBytes: readBytes(data, "lowDataThresholdBytes"),
      status: readString(data, "status", "depleted"),
      updatedAt: readTimestamp(data, "updatedAt"),
      pendingServerSync: readBool(data, "pendingServerSync"),
      trialActivated: readBool(data, "trialActivated"),
      planType: readString(data, "planType", "none"),
      planAllowanceBytes: readBytes(data, "planAllowanceBytes"),
      planRemainingBytes: readBytes(data, "planRemainingBytes"),
      planStartsAt: readTimestamp(data, "planStartsAt"),
      planEndsAt: readTimestamp(data, "planEndsAt"),
      topupBankBytes: readBytes(data, "topupBankBytes"),
      bankRemainingBytes: readBytes(data, "bankRemainingBytes"),
      baselineBytes: readBytes(data, "baselineBytes"),
      lastServerBytes: readBytes(data, "lastServerBytes"),
      lastSyncAt: readTimestamp(data, "lastSyncAt"),
    });
  }

  /**
   * From the "entitlement" map of a gateway answer. Byte counts, texts and flags are checked
   * like the document's (a wrong type throws); the two dates never fail.
   */
  static fromGatewayMap(map: DataMap): Entitlement {
    return new Entitlement({
      remainingBytes: readBytes(map, "remainingBytes"),
      planTotalBytes: readBytes(map, "planTotalBytes"),
      lowDataThresholdBytes: readBytes(map, "lowDataThresholdBytes"),
      trialActivated: readBool(map, "trialActivated"),
      planType: readString(map, "planType", "none"),
      planAllowanceBytes: readBytes(map, "planAllowanceBytes"),
      planRemainingBytes: readBytes(map, "planRemainingBytes"),
      topupBankBytes: readBytes(map, "topupBankBytes"),
      bankRemainingBytes: readBytes(map, "bankRemainingBytes"),
      status: readString(map, "status", "depleted"),
      planEndsAt: Entitlement._parseGatewayDate(map.planEndsAt),
      planStartsAt: Entitlement._parseGatewayDate(map.planStartsAt),
    });
  }

  /** The short summary of a gateway sign-in or registration answer. */
  static fromGatewaySignIn(summary: GatewaySignInSummary): Entitlement {
    return new Entitlement({
      planTotalBytes: summary.totalAllowance,
      remainingBytes: summary.bytesRemaining,
      status: summary.planStatus,
      trialActivated: true,
      fromSignIn: true,
    });
  }

  /** From the settings snapshot's cache record; `Entitlement.empty` when nothing is cached. */
  static fromCache(): Entitlement {
    const { status, planEndsAtMs, planStartsAtMs, ...cached } = SettingsService.entitlementCache;
    if (status === null) return Entitlement.empty;
    return new Entitlement({
      ...cached,
      status,
      planEndsAt: fromEpochMs(planEndsAtMs),
      planStartsAt: fromEpochMs(planStartsAtMs),
    });
  }

  /**
   * A gateway date: ISO-8601 text, or milliseconds since the epoch (fraction dropped).
   * Anything else, or text that does not parse, gives null.
   */
  static _parseGatewayDate(value: unknown): Date | null {
    return parseGatewayDate(value);
  }

  /** The fields that `SettingsService.setEntitlementCache` stores. */
  get cacheValues(): EntitlementCacheValues {
    return {
      status: this.status,
      remainingBytes: this.remainingBytes,
      planTotalBytes: this.planTotalBytes,
      lowDataThresholdBytes: this.lowDataThresholdBytes,
      planType: this.planType,
      planAllowanceBytes: this.planAllowanceBytes,
      planRemainingBytes: this.planRemainingBytes,
      topupBankBytes: this.topupBankBytes,
      bankRemainingBytes: this.bankRemainingBytes,
      trialActivated: this.trialActivated,
      planEndsAt: this.planEndsAt,
      planStartsAt: this.planStartsAt,
      fromSignIn: this.fromSignIn,
    };
  }

  // ---- Status and blocking ----

  get isUnverified(): boolean {
    return this.status === "unverified";
  }

  get isLimited(): boolean {
    return this.status === "limited";
  }

  get isSuspended(): boolean {
    return this.status === "suspended";
  }

  get isExpired(): boolean {
    return this.status === "expired";
  }

  /** Static so a cached status can be judged without building a record. */
  static blockedBy(status: string, remainingBytes: number): boolean {
    return entitlementBlockedBy(status, remainingBytes);
  }

  get isVpnBlocked(): boolean {
    return Entitlement.blockedBy(this.status, this.remainingBytes);
  }

  // ---- Plan and bank ----

  get hasV2Fields(): boolean {
    return this.planType !== "none" && this.planAllowanceBytes > 0;
  }

  /** Neither a V2 plan nor a bank: the single-bucket figures apply. */
  get _noPlanNoBank(): boolean {
    return !this.hasV2Fields && this.topupBankBytes === 0 && this.bankRemainingBytes === 0;
  }

  get planCounts(): boolean {
    return (
      this.hasV2Fields &&
      this.planEndsAt !== null &&
      Entitlement.clock().getTime() < this.planEndsAt.getTime()
    );
  }

  get leftBytes(): number {
    if (this._noPlanNoBank) return this.remainingBytes;
    return (this.planCounts ? this.planRemainingBytes : 0) + this.bankRemainingBytes;
  }

  get totalBytes(): number {
    if (this._noPlanNoBank) return this.planTotalBytes;
    const bought =
      (this.planCounts ? this.planAllowanceBytes : 0) +
      Math.max(this.topupBankBytes, this.bankRemainingBytes);
    return Math.max(bought, this.leftBytes);
  }

  get isSummary(): boolean {
    return this.fromSignIn || (this.hasV2Fields && this.planEndsAt === null);
  }

  get showsSummary(): boolean {
    return this.isSummary || this.totalBytes === 0;
  }

  /** Share of the data left, 0 to 1. */
  get remainingFraction(): number {
    const total = this.totalBytes;
    if (total < 1) return 0;
    return Math.min(1, Math.max(0, this.leftBytes / total));
  }

  get isLow(): boolean {
    return (
      this.remainingBytes > 0 &&
      this.lowDataThresholdBytes > 0 &&
      this.remainingBytes <= this.lowDataThresholdBytes
    );
  }

  /** Milliseconds until the time plan ends; null without a plan end ahead. */
  get untilPlanEnds(): number | null {
    if (!this.hasV2Fields || this.planEndsAt === null) return null;
    const ms = this.planEndsAt.getTime() - Entitlement.clock().getTime();
    return ms > 0 ? ms : null;
  }

  /** Calendar days from today to the plan's end day: 0 later today, -1 yesterday. */
  get planEndsInDays(): number | null {
    if (this.planEndsAt === null) return null;
    const days = (localDayAsUtc(this.planEndsAt) - localDayAsUtc(Entitlement.clock())) / DAY_MS;
    return Math.trunc(days) + 0;
  }

  // ---- Display (English in both languages) ----

  get remainingDisplay(): string {
    const bytes = !this.isSummary && this.totalBytes !== 0 ? this.leftBytes : this.remainingBytes;
    return Entitlement._bytesToDisplay(bytes);
  }

  get totalDisplay(): string {
    return Entitlement._bytesToDisplay(this.totalBytes);
  }

  get planRemainingDisplay(): string {
    return Entitlement._bytesToDisplay(this.planRemainingBytes);
  }

  get bankRemainingDisplay(): string {
    return Entitlement._bytesToDisplay(this.bankRemainingBytes);
  }

  /** "97.3 GB" from one gigabyte up, whole megabytes below, "0 GB" for nothing. */
  static _bytesToDisplay(bytes: number): string {
    if (bytes < 1) return "0 GB";
    const gb = bytes / GB;
    if (gb >= 1) return `${gb.toFixed(1)} GB`;
    return `${Math.round(bytes / MB)} MB`;
  }

  /** Whole 24-hour periods to the plan end (by the system time), or null without an end. */
  get planEndsInDisplay(): string | null {
    if (this.planEndsAt === null) return null;
    const ms = this.planEndsAt.getTime() - Date.now();
    if (ms < 0) return "Expired";
    const days = Math.trunc(ms / DAY_MS);
    if (days === 0) return "Expires today";
    if (days === 1) return "Expires tomorrow";
    return `Ends in ${days} days`;
  }

  get planTypeLabel(): string {
    return Object.hasOwn(planTypeLabels, this.planType) ? planTypeLabels[this.planType] : "No Plan";
  }
}
