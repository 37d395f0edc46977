import { ChangeNotifier } from "../core/change-notifier";
import { Completer } from "../core/completer";
import { elapsedNow } from "../core/elapsed-clock";
import { isJsonObject, type JsonObject } from "../core/json-fields";
import { describeError, log } from "../core/log";
import type { StreamSubscription } from "../core/stream";
import { Timer } from "../core/timer";
import { Entitlement } from "../models/entitlement";
import { AppLifecycle, type AppLifecycleObserver } from "../platform/app-lifecycle";
import { EntitlementService } from "../services/entitlement-service";
import {
  type GatewayEntitlementResult,
  GatewayFetchError,
  GatewayService,
  type GatewaySnapshot,
} from "../services/gateway-service";
import { SettingsService } from "../services/settings-service";

/** The answer of the two gateway operations of `EntitlementProvider`. */
export const GatewayRefreshStatus = {
  success: "success",
  /** The account is not a gateway account; nothing was sent. */
  notGateway: "notGateway",
  /** No checkout token, or the gateway answered 401. */
  noToken: "noToken",
  /** Held back by the 30-second rule or a budget, a 429, or a sync that answered "rate_limited". */
  throttled: "throttled",
  /** Any other failure, or the account changed meanwhile. */
  networkError: "networkError",
  /** The sync answered "no_key". */
  syncNoKey: "syncNoKey",
  /** The sync answered another word. */
  syncFailed: "syncFailed",
} as const;
export type GatewayRefreshStatus = (typeof GatewayRefreshStatus)[keyof typeof GatewayRefreshStatus];

/** A plain read this soon after a successful one is not sent. */
const gatewayRefreshGapMs = 30_000;
/** How long a connect tap waits for usable data. */
const usableDataWaitMs = 5_000;
/** Below this stated allowance a read in view is never granted, so its refusal is no news. */
const checkoutNeedsStatedLimit = 40;

function statusOfFailure(error: GatewayFetchError | null): GatewayRefreshStatus {
  switch (error) {
    case GatewayFetchError.noToken:
    case GatewayFetchError.unauthorized:
      return GatewayRefreshStatus.noToken;
    case GatewayFetchError.rateLimited:
      return GatewayRefreshStatus.throttled;
    default:
      return GatewayRefreshStatus.networkError;
  }
}

function statusOfSync(syncStatus: unknown): GatewayRefreshStatus {
  switch (syncStatus) {
    case "synced":
    case "success":
      return GatewayRefreshStatus.success;
    case "rate_limited":
      return GatewayRefreshStatus.throttled;
    case "no_key":
      return GatewayRefreshStatus.syncNoKey;
    default:
      return GatewayRefreshStatus.syncFailed;
  }
}

/**
 * The signed-in user's entitlement. A Firebase account follows its entitlement document; a
 * gateway account, or a Firebase account restored from the device before Firebase answered,
 * shows the cache and is refreshed from the gateway on request. Every asynchronous step is
 * guarded by the account holder's session epoch, so work begun for one account never lands on
 * the next.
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
  private _planEndTimer: Timer | null = null;
  /** When the last successful gateway read or sync landed (on the elapsed clock). */
  private _lastGatewayRefreshAt: number | null = null;
  /** The gateway read or sync in progress; a completed one no longer joins callers. */
  private _inFlight: Completer<GatewayRefreshStatus> | null = null;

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

  /** A fresh client for each use. */
  private get _gateway(): GatewayService {
    return new GatewayService();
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
    this._lastGatewayRefreshAt = null;
    this._inFlight = null;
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
      this._isLoading = true;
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
    const checkout = options.checkout ?? false;
    const visible = options.visible ?? false;
    // Everything up to storing `_inFlight` runs without a wait, so a call in the same moment joins.
    if (!this._isGatewaySession) return GatewayRefreshStatus.notGateway;
    const last = this._lastGatewayRefreshAt;
    if (!checkout && last !== null && elapsedNow() - last < gatewayRefreshGapMs) {
      return GatewayRefreshStatus.throttled;
    }
    const running = this._inFlight;
    if (running !== null && !running.isCompleted) return running.promise;

    if (checkout) {
      if (!GatewayService.reserveCheckoutSend(visible)) {
        const stated = GatewayService.statedLimit ?? 0;
        if (!(visible && stated < checkoutNeedsStatedLimit)) {
          GatewayService.noteAutomaticSkip(visible ? "checkout-visible" : "checkout-return");
        }
        return GatewayRefreshStatus.throttled;
      }
      log(`[checkout] ${visible ? "visible" : "return"} read sent`);
    } else if (!GatewayService.automaticEntitlementAllowed) {
      GatewayService.noteAutomaticSkip("refreshFromGateway");
      return GatewayRefreshStatus.throttled;
    }

    const epoch = this._captureSession();
    if (!this._isCurrentSession(epoch)) return GatewayRefreshStatus.networkError;
    const inFlight = new Completer<GatewayRefreshStatus>();
    this._inFlight = inFlight;
    try {
      // A checkout read was charged by its reservation; a plain read charges itself.
      const result = await (checkout
        ? new GatewayService().fetchEntitlementForCheckout()
        : this._gateway.fetchEntitlement());
      const failure = await this._takeGatewayAnswer(result, epoch, "refreshFromGateway");
      inFlight.complete(failure ?? GatewayRefreshStatus.success);
    } catch (error) {
      log(`refreshFromGateway error: ${describeError(error)}`);
      if (!inFlight.isCompleted) inFlight.complete(GatewayRefreshStatus.networkError);
    }
    return inFlight.promise;
  }

  /**
   * Asks the gateway to sync usage and takes the fresh entitlement, whatever the sync itself
   * answered. Waits for a running read first; no budget applies.
   */
  async forceSyncFromGateway(): Promise<GatewayRefreshStatus> {
    if (!this._isGatewaySession) return GatewayRefreshStatus.notGateway;
    const epoch = this._captureSession();
    if (!this._isCurrentSession(epoch)) return GatewayRefreshStatus.networkError;
    for (let running = this._inFlight; running !== null && !running.isCompleted; ) {
      if (this._captureSession() !== epoch) return GatewayRefreshStatus.networkError;
      await running.promise;
      if (!this._isCurrentSession(epoch)) return GatewayRefreshStatus.networkError;
      running = this._inFlight;
    }

    const inFlight = new Completer<GatewayRefreshStatus>();
    this._inFlight = inFlight;
    try {
      const result = await new GatewayService().syncUsage();
      const failure = await this._takeGatewayAnswer(result, epoch, "forceSyncFromGateway");
      inFlight.complete(failure ?? statusOfSync(result.data?.syncStatus));
    } catch (error) {
      log(`forceSyncFromGateway error: ${describeError(error)}`);
      if (!inFlight.isCompleted) inFlight.complete(GatewayRefreshStatus.networkError);
    } finally {
      if (this._inFlight === inFlight) this._inFlight = null;
    }
    return inFlight.promise;
  }

  /**
   * Applies a gateway answer while the session it was asked for is still current. Answers null
   * once the entitlement is applied, otherwise the status to report; a failure leaves the record,
   * the cache and the time of the last refresh as they were.
   */
  private async _takeGatewayAnswer(
    result: GatewayEntitlementResult,
    epoch: number,
    operation: string,
  ): Promise<GatewayRefreshStatus | null> {
    if (!this._isCurrentSession(epoch)) return GatewayRefreshStatus.networkError;
    if (!result.succeeded || result.data === null) return statusOfFailure(result.error);
    const payload = result.data;
    const map = payload.entitlement;
    if (!isJsonObject(map)) return GatewayRefreshStatus.networkError;
    const token = payload.checkoutToken;
    if (typeof token === "string" && token !== "") {
      try {
        await SettingsService.setCheckoutToken(token);
      } catch (error) {
        // The entitlement is still good; the old token keeps working until it expires.
        log(`${operation}: token persistence failed: ${describeError(error)}`);
      }
      if (!this._isCurrentSession(epoch)) return GatewayRefreshStatus.networkError;
    }
    this._applyEntitlementFromMap(map);
    this._lastGatewayRefreshAt = elapsedNow();
    return null;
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
    if (this._hasUsableData) return Promise.resolve(true);
    const answer = new Completer<boolean>();
    const finish = (usable: boolean) => {
      this.removeListener(listener);
      timer.cancel();
      if (!answer.isCompleted) answer.complete(usable);
    };
    const listener = () => {
      if (this._hasUsableData) finish(true);
    };
    this.addListener(listener);
    const timer = Timer.run(usableDataWaitMs, () => finish(false));
    return answer.promise;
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

  /** Fires when the time plan ends, so that `planCounts` and the displays are read again. */
  private _armPlanEndTimer(): void {
    this._planEndTimer?.cancel();
    this._planEndTimer = null;
    if (this.isDisposed) return;
    const ms = this._entitlement.untilPlanEnds;
    if (ms === null) return;
    this._planEndTimer = Timer.run(ms, () => {
      this._planEndTimer = null;
      this.notifyListeners();
    });
  }

  private _cancelSubscription(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  override dispose(): void {
    AppLifecycle.removeObserver(this._lifecycleObserver);
    this._planEndTimer?.cancel();
    this._planEndTimer = null;
    this._cancelSubscription();
    this._service.dispose();
    super.dispose();
  }
}
