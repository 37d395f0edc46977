import { ChangeNotifier } from "../core/change-notifier";
import type { JsonObject } from "../core/json-fields";
import { describeError, log } from "../core/log";
import type { StreamSubscription } from "../core/stream";
import { Entitlement } from "../models/entitlement";
import { AppLifecycle, type AppLifecycleObserver } from "../platform/app-lifecycle";
import { EntitlementService } from "../services/entitlement-service";
import type { GatewaySnapshot } from "../services/gateway-service";
import { SettingsService } from "../services/settings-service";
import { GatewayReads } from "./entitlement/gateway-reads";
import { GatewayRefreshStatus } from "./entitlement/gateway-refresh-status";
import { PlanEndTimer } from "./entitlement/plan-end-timer";
import { waitForUsableData } from "./entitlement/usable-data-wait";

export { GatewayRefreshStatus } from "./entitlement/gateway-refresh-status";

/** How long a connect tap waits for usable data. */
const usableDataWaitMs = 5_000;

/**
 * The signed-in user's entitlement. A Firebase account follows its entitlement document; a
 * gateway account, or a Firebase account restored from the device before Firebase answered,
 * shows the cache and is refreshed from the gateway on request. Every asynchronous step is
 * guarded by the account holder's session epoch, so work begun for one account never lands on
 * the next. The gateway reads are in `entitlement/gateway-reads.ts`.
 */
export class EntitlementProvider extends ChangeNotifier {
  private _entitlement: Entitlement = Entitlement.empty;
  private _isLoading = true;
  private _hasUsableData = false;

  private readonly _service = new EntitlementService();
  /** False until the first `onAuthChanged`, so that even a signed-out first state is taken. */
  private _bound = false;
  private _uid: string | null = null;
  private _isGatewaySession = false;
  private _hasCachedSession = false;
  /** The record is a gateway sign-in summary; Firestore errors must not replace it. */
  private _gatewayAdopted = false;
  private _subscription: StreamSubscription | null = null;
  private readonly _planEnd = new PlanEndTimer(() => this.notifyListeners());
  private readonly _gateway: GatewayReads;

  private readonly _lifecycleObserver: AppLifecycleObserver = (state) => {
    // After the phone slept, time-derived values (plan counts, days left) must be read again.
    if (state !== "resumed") return;
    this._armPlanEndTimer();
    this.notifyListeners();
  };

  /** `captureSession` and `isCurrentSession` are the account holder's session-epoch operations. */
  constructor(
    private readonly _captureSession: () => number,
    private readonly _isCurrentSession: (epoch: number) => boolean,
  ) {
    super();
    this._gateway = new GatewayReads(
      { captureSession: _captureSession, isCurrentSession: _isCurrentSession },
      (map) => this._applyEntitlementFromMap(map),
    );
    AppLifecycle.addObserver(this._lifecycleObserver);
  }

  get entitlement(): Entitlement {
    return this._entitlement;
  }

  /** True until the first data (or the decision that there is none) for the current account. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The record holds real data: an existing document, a cache with a status, a gateway answer. */
  get hasUsableData(): boolean {
    return this._hasUsableData;
  }

  // ── Following the account ──

  /** Called with the account holder's values every time it notifies. */
  onAuthChanged(uid: string | null, isGatewaySession: boolean, hasCachedSession: boolean): void {
    if (
      this._bound &&
      uid === this._uid &&
      isGatewaySession === this._isGatewaySession &&
      hasCachedSession === this._hasCachedSession
    ) {
      return;
    }
    this._bound = true;
    this._gateway.reset();
    this._hasUsableData = false;
    this._uid = uid;
    this._isGatewaySession = isGatewaySession;
    this._hasCachedSession = hasCachedSession;
    this._cancelSubscription();

    if (uid !== null && !isGatewaySession && !hasCachedSession) {
      this._followDocument(uid);
      return;
    }
    if (isGatewaySession || uid !== null) {
      // A gateway account, or a Firebase account restored from the device.
      this._entitlement = Entitlement.fromCache(SettingsService.entitlementCache);
      this._armPlanEndTimer();
      this._hasUsableData = SettingsService.entStatus !== null;
      this._isLoading = false;
    } else {
      this._gatewayAdopted = false;
      this._entitlement = Entitlement.empty;
      this._armPlanEndTimer();
      this._isLoading = false;
      this._service.dispose();
    }
    this.notifyListeners();
  }

  private _followDocument(uid: string): void {
    if (!this._gatewayAdopted) {
      // Until the document answers (offline it may not for a long while) the allowance this
      // device last knew for the account is shown, rather than a spinner or a 0 nobody read.
      const cached = this._cachedRecordOf(uid);
      if (cached === null) {
        this._isLoading = true;
      } else {
        this._entitlement = cached;
        this._armPlanEndTimer();
        this._hasUsableData = true;
        this._isLoading = false;
      }
      this.notifyListeners();
    }
    const epoch = this._captureSession();
    this._subscription = this._service.listen(uid).listen(
      (record) => {
        if (!this._isCurrentSession(epoch)) return;
        this._gatewayAdopted = false;
        this._entitlement = record;
        this._armPlanEndTimer();
        this._isLoading = false;
        this._hasUsableData = !record.isMissing;
        if (!record.isMissing) this._cache(record);
        this.notifyListeners();
      },
      {
        onError: (error) => {
          if (!this._isCurrentSession(epoch) || this._gatewayAdopted) return;
          log(`[entitlement] document listener failed: ${describeError(error)}`);
          // Not restarted: the next account change opens a new listener.
          this._entitlement = Entitlement.empty;
          this._armPlanEndTimer();
          this._hasUsableData = false;
          this._isLoading = false;
          this.notifyListeners();
        },
      },
    );
  }

  /** The cached record, when the device's cache holds one and it is `uid`'s. */
  private _cachedRecordOf(uid: string): Entitlement | null {
    if (SettingsService.cachedUid !== uid || SettingsService.entStatus === null) return null;
    return Entitlement.fromCache(SettingsService.entitlementCache);
  }

  // ── Gateway reads ──

  /**
   * Reads the entitlement from the gateway. `checkout`: a purchase-confirmation read, charged to
   * the checkout budget and not held by the 30-second rule; `visible`: the top-up screen is in
   * view (false: the user just came back from the checkout page). A call while a read or sync
   * is running joins it and answers its result.
   */
  async refreshFromGateway(
    options: { checkout?: boolean; visible?: boolean } = {},
  ): Promise<GatewayRefreshStatus> {
    if (!this._isGatewaySession) return GatewayRefreshStatus.notGateway;
    return this._gateway.read(options.checkout ?? false, options.visible ?? false);
  }

  /**
   * Asks the gateway to sync usage and takes the fresh entitlement, whatever the sync itself
   * answered. Waits for a running read first; no budget applies.
   */
  async forceSyncFromGateway(): Promise<GatewayRefreshStatus> {
    if (!this._isGatewaySession) return GatewayRefreshStatus.notGateway;
    return this._gateway.sync();
  }

  /** The "entitlement" map of a gateway answer becomes the record; a wrong-typed member throws. */
  private _applyEntitlementFromMap(map: JsonObject): void {
    const record = Entitlement.fromGatewayMap(map);
    this._entitlement = record;
    this._armPlanEndTimer();
    this._hasUsableData = true;
    this._cache(record);
    this._isLoading = false;
    this.notifyListeners();
  }

  // ── Cache, sign-in summary, sign-out ──

  /** Takes the cache again, for a gateway or restored account whose cache holds a status. */
  refreshFromCache(): void {
    if (!this._isGatewaySession && !this._hasCachedSession) return;
    if (SettingsService.entStatus === null) return;
    this._entitlement = Entitlement.fromCache(SettingsService.entitlementCache);
    this._armPlanEndTimer();
    this._hasUsableData = true;
    this._isLoading = false;
    this.notifyListeners();
  }

  /** True at once with usable data; otherwise true when it arrives within 5 seconds, else false. */
  waitForUsableData(): Promise<boolean> {
    return waitForUsableData(this, usableDataWaitMs);
  }

  /**
   * Adopts the summary of a gateway sign-in or registration answer until the first gateway read
   * replaces it. Not cached here: the account holder caches the sign-in answer itself.
   */
  onGatewaySession(snapshot: GatewaySnapshot): void {
    this._cancelSubscription();
    this._gatewayAdopted = true;
    this._hasUsableData = true;
    this._isLoading = false;
    this._entitlement = Entitlement.fromGatewaySignIn(snapshot);
    this._armPlanEndTimer();
    this.notifyListeners();
  }

  /** Forgets the entitlement at the sign-out of a gateway session. */
  clearGatewaySession(): void {
    this._gatewayAdopted = false;
    this._hasUsableData = false;
    this._entitlement = Entitlement.empty;
    this._armPlanEndTimer();
    this._isLoading = false;
    this.notifyListeners();
  }

  // ── Helpers ──

  /** Stores the record as the entitlement cache; the write is not awaited. */
  private _cache(record: Entitlement): void {
    SettingsService.setEntitlementCache({ ...record.cacheValues, fromSignIn: false }).catch(
      (error: unknown) => {
        log(`[entitlement] cache write failed: ${describeError(error)}`);
      },
    );
  }

  /** Every replacement of the record re-arms the plan-end timer. */
  private _armPlanEndTimer(): void {
    if (this.isDisposed) this._planEnd.cancel();
    else this._planEnd.arm(this._entitlement.untilPlanEnds);
  }

  private _cancelSubscription(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  override dispose(): void {
    AppLifecycle.removeObserver(this._lifecycleObserver);
    this._planEnd.cancel();
    this._cancelSubscription();
    this._service.dispose();
    super.dispose();
  }
}
