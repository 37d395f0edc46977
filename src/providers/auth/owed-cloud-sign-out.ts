import { StoredKeys } from "../../config/stored-keys";
import { log, typeName } from "../../core/log";
import { KeyValueStore } from "../../platform/key-value-store";

/**
 * A Firebase sign-out the device still owes: the user signed out, but the cloud's own sign-out
 * failed (offline, say), so the cloud would bring the user back with its next auth-state event.
 * The debt is kept on the device until a later cloud sign-out succeeds, so a signed-out device
 * stays signed out across restarts.
 */
export class OwedCloudSignOut {
  private _owed = false;
  private _running: Promise<void> | null = null;

  /** `signOut`: the cloud's sign-out; it rejects when the cloud could not be told. */
  constructor(private readonly signOut: () => Promise<void>) {}

  get isOwed(): boolean {
    return this._owed;
  }

  /** Reads the stored debt; an unreadable store counts as no debt. */
  async load(): Promise<void> {
    try {
      const store = await KeyValueStore.getInstance();
      this._owed = store.read(StoredKeys.cloudSignOutPending) === true;
    } catch (error) {
      log(`[auth] owed cloud sign-out not read: ${typeName(error)}`);
    }
  }

  /** The cloud's sign-out just failed: remember that it is still owed. */
  async note(): Promise<void> {
    this._owed = true;
    try {
      const store = await KeyValueStore.getInstance();
      await store.write(StoredKeys.cloudSignOutPending, true);
    } catch (error) {
      // Still owed for this run: the next auth-state event with the user is refused all the same.
      log(`[auth] owed cloud sign-out not stored: ${typeName(error)}`);
    }
  }

  /** The debt is paid (the cloud reports no user) or void (a new sign-in begins). */
  async forget(): Promise<void> {
    if (!this._owed) return;
    this._owed = false;
    try {
      const store = await KeyValueStore.getInstance();
      await store.remove(StoredKeys.cloudSignOutPending);
    } catch (error) {
      log(`[auth] owed cloud sign-out not cleared: ${typeName(error)}`);
    }
  }

  /** Tries the cloud's sign-out again, once at a time; the debt is cleared when it succeeds. */
  retry(): Promise<void> {
    if (!this._owed) return Promise.resolve();
    this._running ??= this._retry().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _retry(): Promise<void> {
    try {
      await this.signOut();
    } catch (error) {
      log(`Firebase sign-out failed: ${typeName(error)}`);
      return;
    }
    await this.forget();
  }
}
