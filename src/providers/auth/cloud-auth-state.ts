import { describeError, log, typeName } from "../../core/log";
import type { StreamSubscription } from "../../core/stream";
import { AppLifecycle, type AppLifecycleObserver } from "../../platform/app-lifecycle";
import {
  type CloudUser,
  loadCloud,
  loadedCloud,
  whenCloudArrives,
} from "../../platform/cloud/cloud";
import { SettingsService } from "../../services/settings-service";
import type { AccessKeyListeners } from "./access-key-listeners";
import { cachedSession, signedOut } from "./account-session";
import type { AccountState } from "./account-state";
import type { OwedCloudSignOut } from "./owed-cloud-sign-out";

/**
 * What the settings snapshot alone says about the session at start: a stored gateway session,
 * or nothing at all (no Firebase session, no checkout token). Null when only the cloud's first
 * auth state can tell (a Firebase session kept on the device, a lone checkout token).
 */
export function startSessionFromSettings(): "gateway" | "signedOut" | null {
  if (SettingsService.isGatewaySession) return "gateway";
  if (!SettingsService.wasLoggedIn && !SettingsService.checkoutToken) return "signedOut";
  return null;
}

/**
 * The account holder's first state and the cloud's auth state after it. The stored settings
 * decide the first state at once where they can; otherwise it waits for the cloud client's first
 * auth state, and a client that cannot be loaded counts as "no user", so the splash always ends.
 * Every later auth-state event moves the session (a user appears, changes or goes; a stored
 * gateway session or checkout token wins over any of them), and a sign-out the cloud missed is
 * owed: its user is never adopted again, and the cloud is told once more at the next return to
 * the foreground.
 */
export class CloudAuthState {
  private _authStateSubscription: StreamSubscription | null = null;
  private readonly _stopWaitingForCloud: () => void;
  /** The first auth state needs the cloud client (the settings could not decide it). */
  private readonly _needsCloudAtStart: boolean;
  /** Auth-state events wait here until the owed sign-out is known; null once it is. */
  private _pendingAuthEvents: Promise<void> | null;
  private readonly _lifecycleObserver: AppLifecycleObserver;

  /** Starts at once; `isDisposed` tells that the holder has gone, and nothing may change. */
  constructor(
    private readonly state: AccountState,
    private readonly keys: AccessKeyListeners,
    private readonly owedSignOut: OwedCloudSignOut,
    private readonly isDisposed: () => boolean,
  ) {
    const loaded = this.owedSignOut.load();
    this._pendingAuthEvents = loaded;
    void loaded.then(() => {
      if (this._pendingAuthEvents === loaded) this._pendingAuthEvents = null;
    });
    // When the stored settings already decide the first state it is there at once: no splash
    // waits on a cloud client this session may never need (a gateway session never loads it).
    const decided = startSessionFromSettings();
    if (decided === "gateway") this._adoptCachedGatewaySession();
    else if (decided === "signedOut") this.state.isLoading = false;
    this._needsCloudAtStart = decided === null;
    // The auth state is heard from the moment the client is there, whoever asked for it.
    this._stopWaitingForCloud = whenCloudArrives((arrived) => {
      if (this.isDisposed()) return;
      this._authStateSubscription = arrived.auth
        .authStateChanges()
        .listen((user) => this._queueAuthState(user));
    });
    if (this._needsCloudAtStart) this._loadCloudForStart();
    // A sign-out the cloud missed (offline) is tried again when the app comes back, and so is a
    // cloud client that could not be loaded.
    this._lifecycleObserver = (lifecycle) => {
      if (lifecycle !== "resumed") return;
      if (this.owedSignOut.isOwed) void this.owedSignOut.retry();
      if (this._needsCloudAtStart && loadedCloud() === null) this._loadCloudForStart();
    };
    AppLifecycle.addObserver(this._lifecycleObserver);
  }

  /** Stops hearing the cloud and the app's lifecycle. */
  dispose(): void {
    this._stopWaitingForCloud();
    this._authStateSubscription?.cancel();
    AppLifecycle.removeObserver(this._lifecycleObserver);
  }

  /** The device is in a gateway session the settings keep: no Firebase user, no key listeners. */
  private _adoptCachedGatewaySession(): void {
    const state = this.state;
    state.session = { kind: "gateway", email: SettingsService.gatewayEmail, snapshot: null };
    this.keys.cancel();
    state.isLoading = false;
    state.errorMessage = null;
    state.notify();
  }

  /**
   * Loads the cloud client for the first auth state. When it cannot be loaded, start-up goes on
   * as if the cloud reported no user (a kept Firebase session stays a cached one), so the splash
   * always ends; the auth state still arrives once the client does.
   */
  private _loadCloudForStart(): void {
    if (loadedCloud() !== null) return;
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
    if (SettingsService.isGatewaySession) {
      this._adoptCachedGatewaySession();
      return;
    }
    if (user === null && !SettingsService.wasLoggedIn && SettingsService.checkoutToken) {
      // A stored checkout token without a Firebase session means a gateway session.
      void SettingsService.setGatewaySession("").catch((error: unknown) =>
        log(`[auth] gateway session flag not stored: ${typeName(error)}`),
      );
      this._adoptCachedGatewaySession();
      return;
    }
    const present = state.user;
    if (user === null) {
      if (present !== null) state.sessionEpoch++;
      if (SettingsService.wasLoggedIn) state.session = cachedSession;
      else if (state.session.kind !== "gateway") state.session = signedOut;
    } else {
      if (present?.uid !== user.uid) {
        const cachedBecomesReal =
          state.session.kind === "cached" && user.uid === SettingsService.cachedUid;
        if (!cachedBecomesReal) state.sessionEpoch++;
      }
      state.session = { kind: "firebase", user };
      void SettingsService.setSessionFlag(user.uid, user.email ?? "").catch((error: unknown) =>
        log(`[auth] session flag not stored: ${typeName(error)}`),
      );
      this.keys.listen(user.uid);
    }
    state.isLoading = false;
    state.errorMessage = null;
    state.notify();
  }
}
