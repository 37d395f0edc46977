import { log } from "../core/log";
import { Timer } from "../core/timer";
import type { Entitlement } from "../models/entitlement";
import { AppLifecycle, type AppLifecycleState } from "../platform/app-lifecycle";
import { GatewayService } from "../services/gateway-service";
import type { BilingualText } from "../utils/bilingual";
import type { EntitlementProvider } from "./entitlement-provider";

const SECOND = 1000;

/** When the scheduled checks run, in seconds after the checkout page opened. */
export const checkoutCheckSlots: readonly number[] = [
  10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 140, 160, 180, 200, 220, 240, 260, 280, 300,
  360, 420, 480, 540, 600,
];
/** Reads of one verification window, in seconds after it started; the last one decides. */
export const verificationReads: readonly number[] = [5, 15, 45, 120];
/** Without a trip to the browser, a window starts this long after the page opened. */
const openedWaitMs = 2 * SECOND;
const landedMessageMs = 2 * SECOND;

export const confirmationTexts = {
  landed: { en: "Balance refreshed.", zh: "余额已刷新。" },
  unclear: {
    en: "Purchase status unclear — refresh to check, or contact Support if needed.",
    zh: "购买状态待确认，请刷新或联系客服。",
  },
} as const satisfies Record<string, BilingualText>;

/**
 * Whether the entitlement `after` shows a purchase made since `openedAt` over `before`: a data
 * figure rose, the plan ends later, or a plan started since the checkout opened and still runs.
 * Usage that lowered the data meanwhile does not hide a top-up as long as the bank rose.
 */
export function purchaseLanded(
  before: Entitlement,
  after: Entitlement,
  openedAt: Date,
  now: Date,
): boolean {
  if (
    after.remainingBytes > before.remainingBytes ||
    after.topupBankBytes > before.topupBankBytes ||
    after.bankRemainingBytes > before.bankRemainingBytes ||
    after.planTotalBytes > before.planTotalBytes
  ) {
    return true;
  }
  if (
    before.planEndsAt !== null &&
    after.planEndsAt !== null &&
    after.planEndsAt.getTime() > before.planEndsAt.getTime()
  ) {
    return true;
  }
  const started = after.planStartsAt;
  if (started === null) return false;
  const startedSince =
    before.planStartsAt === null
      ? started.getTime() >= openedAt.getTime()
      : started.getTime() > before.planStartsAt.getTime();
  return startedSince && after.planEndsAt !== null && after.planEndsAt.getTime() > now.getTime();
}

/** One checkout attempt of the screen. */
export interface CheckoutVerification {
  /** The account's session epoch when the attempt began (-1 while signing out). */
  readonly sessionEpoch: number;
  /** The attempt's number on this screen (1, 2, ...). */
  readonly seq: number;
  /** The entitlement before the purchase; null without usable data or with a sign-in summary. */
  readonly baseline: Entitlement | null;
  readonly capturedAt: Date;
}

/** What the confirmation needs of the account holder. */
export interface ConfirmationAccount {
  readonly isSigningOut: boolean;
  captureSession(): number;
  isCurrentSession(epoch: number): boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ConfirmationHost {
  readonly auth: ConfirmationAccount;
  readonly entitlements: EntitlementProvider;
  /** Shows a transient message in the chosen language (default time without `durationMs`). */
  say(text: BilingualText, durationMs?: number): void;
  /** The state shown changed. */
  changed(): void;
}

/**
 * The top-up screen's confirmation of a purchase made in the browser. After a checkout page
 * opened it keeps the attempt pending and re-reads the entitlement until it changes in a way that
 * shows the purchase: on a fixed schedule while the app is in view, and in a window of four reads
 * each time the user comes back from the browser. A Firebase account's purchase arrives through
 * the entitlement document instead; the holder's notification lets it land. Lives from the
 * screen's mount (`attach`) to its unmount (`detach`).
 */
export class CheckoutConfirmation {
  private _shown = false;
  private _checkoutSeq = 0;
  private _openedSeq = 0;
  private _pending: CheckoutVerification | null = null;
  private _leftApp = false;
  private _windowStartedAt: Date | null = null;
  private _windowSeq = 0;
  private _openedTimer: Timer | null = null;
  private _verificationTimers: Timer[] = [];
  private _checkTimer: Timer | null = null;
  private _checkoutRead: Promise<void> | null = null;
  private _rebuildQueued = false;

  constructor(private readonly host: ConfirmationHost) {}

  /** The attempt being confirmed. */
  get pending(): CheckoutVerification | null {
    return this._pending;
  }

  /** A purchase is being confirmed. */
  get isPending(): boolean {
    return this._pending !== null;
  }

  /** A verification window runs. */
  get windowRunning(): boolean {
    return this._windowStartedAt !== null;
  }

  attach(): void {
    if (this._shown) return;
    this._shown = true;
    AppLifecycle.addObserver(this._onLifecycle);
    this.host.auth.addListener(this._onHolderChange);
    this.host.entitlements.addListener(this._onHolderChange);
  }

  /** The screen went: nothing more is sent or shown; a read in flight ends in the holder. */
  detach(): void {
    if (!this._shown) return;
    this._shown = false;
    AppLifecycle.removeObserver(this._onLifecycle);
    this.host.auth.removeListener(this._onHolderChange);
    this.host.entitlements.removeListener(this._onHolderChange);
    this._cancelAllTimers();
  }

  // ── Attempts ──

  /** Numbers a new attempt and notes the entitlement before it; called just before a checkout. */
  _captureCheckout = (): CheckoutVerification => {
    this._checkoutSeq += 1;
    const { entitlements } = this.host;
    const current = entitlements.entitlement;
    return {
      sessionEpoch: this.host.auth.captureSession(),
      seq: this._checkoutSeq,
      baseline: entitlements.hasUsableData && !current.isSummary ? current : null,
      capturedAt: new Date(),
    };
  };

  /** The checkout page of `verification` opened in the browser: confirming starts. */
  _onCheckoutOpened = (verification: CheckoutVerification): void => {
    const { auth } = this.host;
    if (!this._shown || auth.isSigningOut) return;
    if (auth.captureSession() !== verification.sessionEpoch) return;
    // A later attempt already opened: this older page no longer decides anything.
    if (verification.seq <= this._openedSeq) return;
    this._openedSeq = verification.seq;
    const state = AppLifecycle.state;
    const left = state !== null && state !== "resumed";
    this._pending = verification;
    this._leftApp = left;
    this._windowStartedAt = null;
    this.host.changed();
    this._cancelVerificationTimers();
    this._cancelOpenedTimer();
    this._startCheckoutChecks(verification);
    if (!left) {
      this._openedTimer = Timer.run(openedWaitMs, () => {
        this._openedTimer = null;
        if (
          this._stillVerifying(verification) &&
          !this._leftApp &&
          AppLifecycle.state === "resumed" &&
          this._windowStartedAt === null
        ) {
          // The user did not go to the browser, or came straight back.
          this._startVerificationWindow(verification);
        }
      });
    }
  };

  _landed(verification: CheckoutVerification, entitlement: Entitlement): boolean {
    const { baseline } = verification;
    if (baseline === null) return false;
    return purchaseLanded(baseline, entitlement, verification.capturedAt, new Date());
  }

  _stillVerifying(verification: CheckoutVerification): boolean {
    return (
      this._shown &&
      this._pending === verification &&
      this.host.auth.isCurrentSession(verification.sessionEpoch)
    );
  }

  // ── Leaving and returning ──

  private readonly _onLifecycle = (state: AppLifecycleState): void => {
    const pending = this._pending;
    if (pending === null) return;
    if (state !== "resumed") {
      this._leftApp = true;
      this._cancelOpenedTimer();
      this._cancelVerificationTimers();
      // Voids the running window: its reads no longer decide.
      this._windowSeq += 1;
      if (this._windowStartedAt !== null) {
        this._windowStartedAt = null;
        this.host.changed();
      }
      return;
    }
    if (this._leftApp && this._windowStartedAt === null && this._stillVerifying(pending)) {
      this._startVerificationWindow(pending);
    }
  };

  /** An account or entitlement change: retire the attempt, or let a delivered purchase land. */
  private readonly _onHolderChange = (): void => {
    if (this._pending === null || this._rebuildQueued) return;
    this._rebuildQueued = true;
    queueMicrotask(() => {
      this._rebuildQueued = false;
      const pending = this._pending;
      if (pending === null || !this._shown) return;
      const { auth, entitlements } = this.host;
      if (auth.isSigningOut || auth.captureSession() !== pending.sessionEpoch) {
        this._retireCheckout(pending);
      } else if (this._landed(pending, entitlements.entitlement) && this._stillVerifying(pending)) {
        this._clearCheckoutPending(pending, true);
      }
    });
  };

  // ── Verification windows ──

  _startVerificationWindow(verification: CheckoutVerification): void {
    this._windowSeq += 1;
    const window = this._windowSeq;
    this._windowStartedAt = new Date();
    this.host.changed();
    this._cancelVerificationTimers();
    this._verificationTimers = verificationReads.map((seconds, index) =>
      Timer.run(seconds * SECOND, () => {
        if (!this._stillVerifying(verification) || this._windowSeq !== window) return;
        const last = index === verificationReads.length - 1;
        this._runVerificationCheck(verification, window, last).catch(logCheckFailure);
      }),
    );
  }

  async _runVerificationCheck(
    verification: CheckoutVerification,
    window: number,
    last: boolean,
  ): Promise<void> {
    const current = () => this._stillVerifying(verification) && this._windowSeq === window;
    await this._checkoutReadOnce(current, false);
    if (!current()) return;
    if (this._landed(verification, this.host.entitlements.entitlement)) {
      this._clearCheckoutPending(verification, true);
    } else if (last) {
      this._clearCheckoutPending(verification, false);
    }
  }

  _cancelVerificationTimers(): void {
    for (const timer of this._verificationTimers) timer.cancel();
    this._verificationTimers = [];
  }

  // ── Scheduled checks ──

  _startCheckoutChecks(verification: CheckoutVerification): void {
    this._stopCheckoutChecks();
    this._queueCheckoutCheck(verification, 0);
  }

  _queueCheckoutCheck(verification: CheckoutVerification, i: number): void {
    const gap = checkoutCheckSlots[i] - (i === 0 ? 0 : checkoutCheckSlots[i - 1]);
    this._checkTimer = Timer.run(gap * SECOND, () => {
      this._checkTimer = null;
      if (!this._stillVerifying(verification)) return;
      if (i < checkoutCheckSlots.length - 1) this._queueCheckoutCheck(verification, i + 1);
      this._runCheckoutCheck(verification, i).catch(logCheckFailure);
    });
  }

  _stopCheckoutChecks(): void {
    this._checkTimer?.cancel();
    this._checkTimer = null;
  }

  _checkoutInView(): boolean {
    const state = AppLifecycle.state;
    return state === "resumed" || state === "inactive";
  }

  async _runCheckoutCheck(verification: CheckoutVerification, i: number): Promise<void> {
    // Until the gateway has answered any read, the first check counts as a return read.
    const visible = i === 0 ? GatewayService.entitlementAnswerSeen : true;
    const last = i === checkoutCheckSlots.length - 1;
    const running = this._checkoutRead;
    if (running === null) {
      if (this._checkoutInView()) {
        await this._checkoutReadOnce(
          () => this._stillVerifying(verification) && this._checkoutInView(),
          visible,
        );
      }
    } else {
      // A read is already on its way; only the last check waits for its word.
      if (!last) return;
      await running;
    }
    if (!this._stillVerifying(verification)) return;
    if (this._landed(verification, this.host.entitlements.entitlement)) {
      this._clearCheckoutPending(verification, true);
    } else if (last && this._checkoutInView() && this._windowStartedAt === null) {
      this._clearCheckoutPending(verification, false);
    }
  }

  /** Joins the checkout read in flight, or starts one. */
  _checkoutReadOnce(shouldSend: () => boolean, visible: boolean): Promise<void> {
    if (this._checkoutRead !== null) return this._checkoutRead;
    const read: Promise<void> = this._sendCheckoutRead(shouldSend, visible).finally(() => {
      // Also when nothing was sent, so that a later check can send again.
      if (this._checkoutRead === read) this._checkoutRead = null;
    });
    this._checkoutRead = read;
    return read;
  }

  async _sendCheckoutRead(shouldSend: () => boolean, visible: boolean): Promise<void> {
    try {
      // The holder applies what the gateway answers; its status says nothing more here.
      if (shouldSend()) {
        await this.host.entitlements.refreshFromGateway({ checkout: true, visible });
      }
    } catch (error) {
      log(`[checkout] read failed: ${errorType(error)}`);
    }
  }

  // ── Ending ──

  _clearCheckoutPending(verification: CheckoutVerification, landed: boolean): void {
    if (this._pending !== verification) return;
    this._pending = null;
    this._leftApp = false;
    this._windowStartedAt = null;
    this.host.changed();
    this._cancelAllTimers();
    if (!this._shown) return;
    if (landed) this.host.say(confirmationTexts.landed, landedMessageMs);
    else this.host.say(confirmationTexts.unclear);
  }

  /** The account changed under the attempt: it ends without a word. */
  _retireCheckout(verification: CheckoutVerification): void {
    if (this._pending !== verification) return;
    this._cancelAllTimers();
    this._pending = null;
    this._leftApp = false;
    this._windowStartedAt = null;
    this.host.changed();
  }

  private _cancelOpenedTimer(): void {
    this._openedTimer?.cancel();
    this._openedTimer = null;
  }

  private _cancelAllTimers(): void {
    this._cancelOpenedTimer();
    this._cancelVerificationTimers();
    this._stopCheckoutChecks();
  }
}

function logCheckFailure(error: unknown): void {
  log(`[checkout] check failed: ${errorType(error)}`);
}

/** The error's type name only: a read's error text may carry what the gateway answered. */
function errorType(error: unknown): string {
  if (error instanceof Error) return error.constructor.name;
  return error === null ? "null" : typeof error;
}
