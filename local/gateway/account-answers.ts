import type { KeyObject } from "node:crypto";
import { tunnelAccount, type VpnKeySource } from "../tunnel/vpn-key-source";
import type { CheckoutTokens } from "./checkout-tokens";
import { entitlementView } from "./entitlement-view";
import type { Answer, JsonObject } from "./gateway-answer";
import type { AccountRow, GatewayStore } from "./gateway-store";
import { signData } from "./signing-key";

/** Members that are null are left out: the app reads an absent member as "nothing". */
function withoutNulls(map: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(map).filter(([, value]) => value !== null));
}

/**
 * What the gateway says about an account, signed with the data folder's RSA key: the snapshot a
 * sign-in or registration answers and the entitlement a token read answers, each after the
 * account was given its key on a server that serves.
 */
export class AccountAnswers {
  constructor(
    private readonly _store: GatewayStore,
    private readonly _privateKey: KeyObject,
    private readonly _tokens: CheckoutTokens,
    private readonly _now: () => number,
    private readonly _vpnKeys: VpnKeySource | null,
  ) {}

  async snapshot(current: AccountRow): Promise<Answer> {
    const account = await this._onServingServer(current);
    const entitlement = entitlementView(account, this._now());
    return this.signed(
      withoutNulls({
        accessKey: account.access_key,
        planStatus: entitlement.status,
        bytesRemaining: entitlement.remainingBytes,
        totalAllowance: entitlement.planTotalBytes,
        checkoutToken: this._tokens.issue(account.id),
        engineType: account.engine_type,
        vpnUrl: account.vpn_url,
        activeServerId: account.active_server_id,
        latestVersions: this._latestVersions(),
      }),
    );
  }

  async entitlementPayload(current: AccountRow, renewedToken: string | null): Promise<JsonObject> {
    const account = await this._onServingServer(current);
    return withoutNulls({
      entitlement: entitlementView(account, this._now()),
      checkoutToken: renewedToken,
      accessKey: account.access_key,
      accessKeyId: account.access_key_id,
      engineType: account.engine_type,
      vpnUrl: account.vpn_url,
      activeServerId: account.active_server_id,
      latestVersions: this._latestVersions(),
    });
  }

  signed(payload: JsonObject, headers?: Record<string, string>): Answer {
    const data = JSON.stringify(payload);
    return { status: 200, body: { data, signature: signData(this._privateKey, data) }, headers };
  }

  /**
   * Gives the account its own key on its server of the stack, and moves it off one that stopped
   * serving onto one that serves, the way the real gateway rotates accounts away from a blocked
   * server. Keys an operator set by hand (for a server the stack does not run) stay.
   */
  private async _onServingServer(account: AccountRow): Promise<AccountRow> {
    const key =
      account.active_server_id === null || !this._vpnKeys
        ? null
        : await this._vpnKeys.keyFor(
            tunnelAccount("gateway", account.id),
            account.active_server_id,
          );
    if (
      !key ||
      (key.serverId === account.active_server_id &&
        key.accessKey === account.access_key &&
        key.vpnUrl === account.vpn_url &&
        key.engineType === account.engine_type)
    ) {
      return account;
    }
    return this._store.updateAccount(account.id, {
      engine_type: key.engineType,
      access_key: key.accessKey,
      vpn_url: key.vpnUrl,
      active_server_id: key.serverId,
    });
  }

  private _latestVersions(): JsonObject | null {
    const stored = this._store.setting("latestVersions");
    return stored === undefined ? null : (JSON.parse(stored) as JsonObject);
  }
}
