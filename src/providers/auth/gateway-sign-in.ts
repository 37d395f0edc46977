import { log, typeName } from "../../core/log";
import { GatewayResult } from "../../services/gateway-results";
import type { GatewaySnapshot } from "../../services/gateway-service";
import { SettingsService } from "../../services/settings-service";
import { gatewaySessionNotStored } from "../auth-values";
import { type GatewaySignInRecord, signedOut } from "./account-session";
import type { AccountState } from "./account-state";
import type { GatewaySession } from "./gateway-session";

/**
 * A sign-in or registration at the account gateway as the account holder runs it, once begun
 * (`AccountState.beginGatewayOperation`, at the tap): the request, the answer stored on the device
 * (key, token, engine, entitlement) while it is still current, and the numbered record of each
 * one that completed. An answer the device could not store is undone, so the holder never shows
 * a session it could not keep.
 */
export class GatewaySignIn {
  private _gatewaySignInCount = 0;
  private _latestGatewaySignIn: GatewaySignInRecord | null = null;

  /** `clearSessionSignals` forgets the server and version signals of a session that is undone. */
  constructor(
    private readonly state: AccountState,
    private readonly gateway: GatewaySession,
    private readonly clearSessionSignals: () => void,
  ) {}

  /** The last one that completed; the holder graph hands its snapshot on once per number. */
  get latestGatewaySignIn(): GatewaySignInRecord | null {
    return this._latestGatewaySignIn;
  }

  /** The session ended: no completed sign-in is handed on any more. */
  forgetLatest(): void {
    this._latestGatewaySignIn = null;
  }

  async signIn(
    epoch: number,
    email: string,
    credentials: { otp?: string | null; password?: string | null },
  ): Promise<GatewayResult<GatewaySnapshot>> {
    const result = await this.gateway.login(email, credentials);
    return this._finishGatewayOperation(epoch, email, result, "none", false);
  }

  async register(
    epoch: number,
    email: string,
    otp: string,
    password: string,
  ): Promise<GatewayResult<GatewaySnapshot>> {
    const result = await this.gateway.register(email, otp, password);
    return this._finishGatewayOperation(epoch, email, result, "trial", true);
  }

  private async _finishGatewayOperation(
    epoch: number,
    email: string,
    result: GatewayResult<GatewaySnapshot>,
    planType: string,
    trialActivated: boolean,
  ): Promise<GatewayResult<GatewaySnapshot>> {
    const state = this.state;
    if (result.error !== null || result.data === null) {
      state.failGatewayOperation(epoch, result.error);
      return result;
    }
    if (!state.isCurrentSession(epoch)) return result;
    const snapshot = result.data;
    try {
      await this._applyGatewaySnapshot(epoch, email, snapshot, planType, trialActivated);
    } catch (error) {
      log(`[auth] gateway session not stored: ${typeName(error)}`);
      if (state.isCurrentSession(epoch)) await this._undoGatewaySession();
      return GatewayResult.failure(gatewaySessionNotStored);
    }
    if (!state.isCurrentSession(epoch)) return result;
    this._gatewaySignInCount++;
    this._latestGatewaySignIn = { sequence: this._gatewaySignInCount, snapshot };
    state.isLoading = false;
    state.notify();
    return result;
  }

  /** Stores the session, key, token and entitlement of a gateway answer, while still current. */
  private async _applyGatewaySnapshot(
    epoch: number,
    email: string,
    snapshot: GatewaySnapshot,
    planType: string,
    trialActivated: boolean,
  ): Promise<void> {
    const state = this.state;
    const current = () => state.isCurrentSession(epoch);
    if (!current()) return;
    state.session = { kind: "gateway", email, snapshot: null };
    await SettingsService.setGatewaySession(email);
    if (!current()) return;
    state.session = { kind: "gateway", email, snapshot };
    await this.gateway.storeAnswer(current, snapshot, planType, trialActivated);
  }

  /**
   * A gateway answer the device could not store: back to signed out, with what was written
   * removed, and the error line's code. Work begun for the half-made session becomes stale.
   */
  private async _undoGatewaySession(): Promise<void> {
    const state = this.state;
    state.sessionEpoch++;
    const epoch = state.sessionEpoch;
    state.session = signedOut;
    this.clearSessionSignals();
    await this.gateway.undoStoredAnswer();
    if (!state.isCurrentSession(epoch)) return;
    state.gatewayError = gatewaySessionNotStored;
    state.isLoading = false;
    state.notify();
  }
}
