import { AuthProvider } from "../providers/auth-provider";
import { EntitlementProvider } from "../providers/entitlement-provider";
import { LocaleProvider } from "../providers/locale-provider";
import { VpnProvider } from "../providers/vpn-provider";

/**
 * The app's long-lived state holders, each created the first time something asks for it and
 * kept until the process ends. Dependants are re-bound when what they depend on notifies.
 */
export class HolderGraph {
  private _locale: LocaleProvider | null = null;
  private _auth: AuthProvider | null = null;
  private _entitlements: EntitlementProvider | null = null;
  private _vpn: VpnProvider | null = null;

  get locale(): LocaleProvider {
    if (!this._locale) {
      this._locale = new LocaleProvider();
      void this._locale.load();
    }
    return this._locale;
  }

  get auth(): AuthProvider {
    this._auth ??= new AuthProvider();
    return this._auth;
  }

  get entitlements(): EntitlementProvider {
    if (!this._entitlements) {
      const auth = this.auth;
      const entitlements = new EntitlementProvider(
        () => auth.captureSession(),
        (epoch) => auth.isCurrentSession(epoch),
      );
      this._entitlements = entitlements;
      bindTo([auth], () =>
        entitlements.onAuthChanged(auth.uid, auth.isGatewaySession, auth.hasCachedSession),
      );
    }
    return this._entitlements;
  }

  get vpn(): VpnProvider {
    this._vpn ??= new VpnProvider();
    return this._vpn;
  }
}

/** Runs `bind` now and again after every notification of any of `sources`. */
function bindTo(sources: { addListener(listener: () => void): void }[], bind: () => void): void {
  bind();
  for (const source of sources) source.addListener(bind);
}
