import { describeError, log, typeName } from "../../core/log";
import type { StreamSubscription } from "../../core/stream";
import {
  type CloudUser,
  loadCloud,
  loadedCloud,
  whenCloudArrives,
} from "../../platform/cloud/cloud";
import { SettingsService } from "../../services/settings-service";
import type { AccessKeyListeners } from "./access-key-listeners";
import type { AccountState } from "./account-state";
import type { OwedCloudSignOut } from "./owed-cloud-sign-out";
import {
  adoptStoredGatewaySession,
  settled,
  settleWithoutCloudUser,
} from "./session-from-settings";

/**
 * The cloud's auth state, once the account holder's first state is there (the stored settings
 * decide it where they can; see `session-from-settings.ts`). When only the cloud can tell, the
 * client is loaded for it, and a client that cannot be loaded counts as "no user", so the splash
 * always ends. Every auth-state event moves the session (a user appears, changes or goes; a
 * stored gateway session or checkout token wins over any of them), and a sign-out the cloud
 * missed is owed: its user is never adopted again.
 */
export class CloudAuthState {
  private _authStateSubscription: StreamSubscription | null = null;
  private readonly _stopWaitingForCloud: () => void;
  /** Auth-state events wait here until the owed sign-out is known; null once it is. */
  private _pendingAuthEvents: Promise<void> | null;

  /**
   * Starts at once. `owedRead` settles once the owed sign-out was read; `needsCloudAtStart`: the
   * settings could not decide the first state; `isDisposed` tells that the holder has gone, and
   * nothing may change.
   */
  constructor(
    private readonly state: AccountState,
    private readonly keys: AccessKeyListeners,
    private readonly owedSignOut: OwedCloudSignOut,
    owedRead: Promise<void>,
    private readonly needsCloudAtStart: boolean,
    private readonly isDisposed: () => boolean,
  ) {
    this._pendingAuthEvents = owedRead;
    void owedRead.then(() => {
      if (this._pendingAuthEvents === owedRead) this._pendingAuthEvents = null;
    });
    // The auth state is heard from the moment the client is there, whoever asked for it.
    this._stopWaitingForCloud = whenCloudArrives((arrived) => {
      if (this.isDisposed()) return;
      this._authStateSubscription = arrived.auth
        .authStateChanges()
        .listen((user) => this._queueAuthState(user));
    });
    this.loadCloudForStart();
  }

  /** Stops hearing the cloud. */
  dispose(): void {
    this._stopWaitingForCloud();
    this._authStateSubscription?.cancel();
  }

  /**
   * Loads the cloud client for the first auth state, when the settings could not decide it and
   * the client is not there. When it cannot be loaded, start-up goes on as if the cloud reported
   * no user (a kept Firebase session stays a cached one), so the splash always ends; the auth
   * state still arrives once the client does.
   */
  loadCloudForStart(): void {
    if (!this.needsCloudAtStart || loadedCloud() !== null) return;
    loadCloud().catch((error: unknown) => {
      log(`[auth] cloud client not loaded: ${describeError(error)}`);
      if (!this.isDisposed() && this.state.isLoading && this._authStateSubscription === null) {
        this._queueAuthState(null);
      }
    });
  }

  /** Events that arrive before the owed sign-out is read wait for it, in their order. */
  private _queueAuthState(user: CloudUser | null): void {
    const pending = this._pendingAuthEvents;
    if (pending === null) {
      this._onAuthStateChanged(user);
      return;
    }
    const next = pending.then(() => {
      if (!this.isDisposed()) this._onAuthStateChanged(user);
    });
    this._pendingAuthEvents = next;
    next
      .catch((error: unknown) => log(`[auth] auth state not applied: ${describeError(error)}`))
      .finally(() => {
        if (this._pendingAuthEvents === next) this._pendingAuthEvents = null;
      });
  }

  private _onAuthStateChanged(event: CloudUser | null): void {
    const state = this.state;
    if (state.isSigningOut) return;
    let user = event;
    if (this.owedSignOut.isOwed) {
      if (user === null) {
        // The cloud has let the user go: nothing is owed any more.
        void this.owedSignOut.forget();
      } else {
        // This device signed out; the cloud only missed it. Tell it again, never adopt the user.
        void this.owedSignOut.retry();
        user = null;
      }
    }
    const closeKeyListeners = () => this.keys.cancel();
    if (user === null) {
      settleWithoutCloudUser(state, closeKeyListeners);
      return;
    }
    if (adoptStoredGatewaySession(state, closeKeyListeners)) return;
    if (state.user?.uid !== user.uid) {
      const cachedBecomesReal =
        state.session.kind === "cached" && user.uid === SettingsService.cachedUid;
      if (!cachedBecomesReal) state.sessionEpoch++;
    }
    state.session = { kind: "firebase", user };
    void SettingsService.setSessionFlag(user.uid, user.email ?? "").catch((error: unknown) =>
      log(`[auth] session flag not stored: ${typeName(error)}`),
    );
    this.keys.listen(user.uid);
    settled(state);
  }
}
