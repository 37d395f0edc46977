import { LocaleProvider } from "../providers/locale-provider";
import { VpnProvider } from "../providers/vpn-provider";

/**
 * The app's long-lived state holders, each created the first time something asks for it and
 * kept until the process ends. Dependants are re-bound when what they depend on notifies.
 */
export class HolderGraph {
  private _locale: LocaleProvider | null = null;
  private _vpn: VpnProvider | null = null;

  get locale(): LocaleProvider {
    if (!this._locale) {
      this._locale = new LocaleProvider();
      void this._locale.load();
    }
    return this._locale;
  }

  get vpn(): VpnProvider {
    this._vpn ??= new VpnProvider();
    return this._vpn;
  }
}
