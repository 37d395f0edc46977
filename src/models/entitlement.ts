import type { JsonObject } from "../core/json-fields";
import type { DocumentSnapshot } from "../platform/cloud/cloud";
import { bytesToDisplay, planEndsText, planTypeLabel } from "./entitlement-display";
import {
  type EntitlementCacheRecord,
  type EntitlementCacheValues,
  type EntitlementFields,
  emptyEntitlementFields,
} from "./entitlement-fields";
import { entitlementBlockedBy, parseGatewayDate } from "./entitlement-rules";
import {
  cachedFields,
  documentFields,
  type GatewaySignInSummary,
  gatewayMapFields,
  gatewaySignInFields,
} from "./entitlement-sources";

export type { EntitlementFields } from "./entitlement-fields";
export type { GatewaySignInSummary } from "./entitlement-sources";

const DAY_MS = 86_400_000;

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
    Object.assign(this, emptyEntitlementFields);
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined && Object.hasOwn(emptyEntitlementFields, key)) {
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
    return new Entitlement(documentFields(snapshot.data() ?? {}));
  }

  /**
   * From the "entitlement" map of a gateway answer. Byte counts, texts and flags are checked
   * like the document's (a wrong type throws); the two dates never fail.
   */
  static fromGatewayMap(map: Readonly<JsonObject>): Entitlement {
    return new Entitlement(gatewayMapFields(map));
  }

  /** The short summary of a gateway sign-in or registration answer. */
  static fromGatewaySignIn(summary: GatewaySignInSummary): Entitlement {
    return new Entitlement(gatewaySignInFields(summary));
  }

  /** From the device's cache record (the settings snapshot's); `Entitlement.empty` without one. */
  static fromCache(cache: EntitlementCacheRecord): Entitlement {
    const fields = cachedFields(cache);
    return fields === null ? Entitlement.empty : new Entitlement(fields);
  }

  /**
   * A gateway date: ISO-8601 text, or milliseconds since the epoch (fraction dropped).
   * Anything else, or text that does not parse, gives null.
   */
  static _parseGatewayDate(value: unknown): Date | null {
    return parseGatewayDate(value);
  }

  /** The fields the device's cache keeps (`SettingsService.setEntitlementCache`). */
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
    return bytesToDisplay(bytes);
  }

  get totalDisplay(): string {
    return bytesToDisplay(this.totalBytes);
  }

  get planRemainingDisplay(): string {
    return bytesToDisplay(this.planRemainingBytes);
  }

  get bankRemainingDisplay(): string {
    return bytesToDisplay(this.bankRemainingBytes);
  }

  /** "97.3 GB" from one gigabyte up, whole megabytes below, "0 GB" for nothing. */
  static _bytesToDisplay(bytes: number): string {
    return bytesToDisplay(bytes);
  }

  /**
   * The plan card's end line: "Expired" once the end has passed, otherwise the calendar days of
   * `planEndsInDays` (the count the data meter shows beside it); null without an end.
   */
  get planEndsInDisplay(): string | null {
    const days = this.planEndsInDays;
    if (this.planEndsAt === null || days === null) return null;
    return planEndsText(days, this.planEndsAt.getTime() < Entitlement.clock().getTime());
  }

  get planTypeLabel(): string {
    return planTypeLabel(this.planType);
  }
}
