import { isJsonObject, jsonFields } from "../../core/json-fields";
import { describeError, log } from "../../core/log";
import type { CloudFunctions } from "../../platform/cloud/cloud";
import type { AccessKeyListeners } from "./access-key-listeners";
import type { AccountState } from "./account-state";

/**
 * The free trial of a Firebase account: once the e-mail is verified, the backend's
 * "activateTrial" grants it and the access key is fetched. The screens ask again and again (at
 * every return to the foreground), so an unforced check runs only when none runs and only until
 * the backend has answered conclusively; a forced one (the user's own refresh) always asks.
 */
export class TrialActivation {
  /** The backend answered conclusively; later unforced checks skip the callable. */
  private _trialActivationDone = false;
  private _activationInFlight = false;

  /** `refreshUser` reloads the Firebase user and answers whether its e-mail is verified. */
  constructor(
    private readonly state: AccountState,
    private readonly refreshUser: () => Promise<boolean>,
    private readonly functions: () => CloudFunctions,
    private readonly keys: AccessKeyListeners,
  ) {}

  /** A new sign-in (or a sign-out): the next check asks the backend again. */
  reset(): void {
    this._trialActivationDone = false;
  }

  /**
   * Checks the e-mail verification and, once verified, activates the free trial. Unforced
   * calls skip while another check runs and once activation has answered conclusively.
   */
  async checkVerificationAndActivate({ forceCallable = false } = {}): Promise<void> {
    const state = this.state;
    const user = state.user;
    if (!user) return;
    if (this._activationInFlight && !forceCallable) return;
    this._activationInFlight = true;
    const epoch = state.captureSession();
    try {
      const verified = await this.refreshUser();
      if (!state.isCurrentSession(epoch)) return;
      if (!verified || (this._trialActivationDone && !forceCallable)) {
        state.notify();
        return;
      }
      try {
        const answer = await this.functions().call("activateTrial");
        if (!state.isCurrentSession(epoch)) return;
        const data = answer.data;
        const status = isJsonObject(data) ? jsonFields.string(data, "status") : null;
        if (status === "limited") {
          this._trialActivationDone = true;
        } else if (
          isJsonObject(data) &&
          (status === "activated" || status === "already_activated")
        ) {
          // A missing flag counts as not done: the next check asks again.
          const keyCreated = jsonFields.bool(data, "keyCreated");
          const limitApplied = jsonFields.bool(data, "limitApplied");
          if (keyCreated === true || limitApplied === true) {
            this._trialActivationDone = true;
          }
          await this.keys.fetchAndStoreOutlineKey(user.uid, epoch);
          if (!state.isCurrentSession(epoch)) return;
          await this.keys.resolveActiveEngineForRefresh(user.uid, epoch);
          if (!state.isCurrentSession(epoch)) return;
        }
      } catch (error) {
        log(`activateTrial callable error: ${describeError(error)}`);
      }
      state.notify();
    } finally {
      this._activationInFlight = false;
    }
  }
}
