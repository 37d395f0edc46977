import { Completer } from "../../core/completer";
import { elapsedNow } from "../../core/elapsed-clock";
import { isJsonObject, type JsonObject } from "../../core/json-fields";
import { describeError, log } from "../../core/log";
import { type GatewayEntitlementResult, GatewayService } from "../../services/gateway-service";
import { SettingsService } from "../../services/settings-service";
import { GatewayRefreshStatus, statusOfFailure, statusOfSync } from "./gateway-refresh-status";

/** A plain read this soon after a successful one is not sent. */
const gatewayRefreshGapMs = 30_000;
/** Below this stated allowance a read in view is never granted, so its refusal is no news. */
const checkoutNeedsStatedLimit = 40;

/** The account holder's session-epoch operations, which guard every step after a wait. */
export interface SessionGuard {
  captureSession(): number;
  isCurrentSession(epoch: number): boolean;
}

/**
 * The entitlement holder's reads and syncs at the gateway: at most one in flight (a read that
 * comes meanwhile joins it, a sync waits for it), the 30-second rule after a success, the
 * budgets. Each answer is handed to `apply` while its session is still current; a failure
 * leaves the record, the cache and the time of the last success as they were.
 */
export class GatewayReads {
  /** When the last successful read or sync landed (on the elapsed clock). */
  private _lastSuccessAt: number | null = null;
  /** The read or sync in progress; a completed one no longer joins callers. */
  private _inFlight: Completer<GatewayRefreshStatus> | null = null;

  /** `apply` takes the "entitlement" map of an answer; a wrong-typed member makes it throw. */
  constructor(
    private readonly session: SessionGuard,
    private readonly apply: (entitlement: JsonObject) => void,
  ) {}

  /** The account changed: nothing of the last one holds back or joins the next. */
  reset(): void {
    this._lastSuccessAt = null;
    this._inFlight = null;
  }

  /**
   * Reads the entitlement. `checkout`: a purchase-confirmation read, charged to the checkout
   * budget and not held by the 30-second rule; `visible`: the top-up screen is in view (false:
   * the user just came back from the checkout page). A call while a read or sync is running
   * joins it and answers its result.
   */
  async read(checkout: boolean, visible: boolean): Promise<GatewayRefreshStatus> {
    // Everything up to storing `_inFlight` runs without a wait, so a call in the same moment joins.
    const last = this._lastSuccessAt;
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

    const epoch = this.session.captureSession();
    if (!this.session.isCurrentSession(epoch)) return GatewayRefreshStatus.networkError;
    const inFlight = new Completer<GatewayRefreshStatus>();
    this._inFlight = inFlight;
    try {
      // A checkout read was charged by its reservation; a plain read charges itself.
      const gateway = new GatewayService();
      const result = await (checkout
        ? gateway.fetchEntitlementForCheckout()
        : gateway.fetchEntitlement());
      const failure = await this._takeAnswer(result, epoch, "refreshFromGateway");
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
  async sync(): Promise<GatewayRefreshStatus> {
    const epoch = this.session.captureSession();
    if (!this.session.isCurrentSession(epoch)) return GatewayRefreshStatus.networkError;
    for (let running = this._inFlight; running !== null && !running.isCompleted; ) {
      if (this.session.captureSession() !== epoch) return GatewayRefreshStatus.networkError;
      await running.promise;
      if (!this.session.isCurrentSession(epoch)) return GatewayRefreshStatus.networkError;
      running = this._inFlight;
    }

    const inFlight = new Completer<GatewayRefreshStatus>();
    this._inFlight = inFlight;
    try {
      const result = await new GatewayService().syncUsage();
      const failure = await this._takeAnswer(result, epoch, "forceSyncFromGateway");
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
   * once the entitlement is applied, otherwise the status to report.
   */
  private async _takeAnswer(
    result: GatewayEntitlementResult,
    epoch: number,
    operation: string,
  ): Promise<GatewayRefreshStatus | null> {
    if (!this.session.isCurrentSession(epoch)) return GatewayRefreshStatus.networkError;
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
      if (!this.session.isCurrentSession(epoch)) return GatewayRefreshStatus.networkError;
    }
    this.apply(map);
    this._lastSuccessAt = elapsedNow();
    return null;
  }
}
