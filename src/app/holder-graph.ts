import { CodeChunk } from "../core/code-chunk";
import type { AqiProvider } from "../providers/aqi-provider";
import { AuthProvider } from "../providers/auth-provider";
import type { ConnectionRecoveryController } from "../providers/connection-recovery-controller";
import type { EntitlementProvider } from "../providers/entitlement-provider";
import { LocaleProvider } from "../providers/locale-provider";
import type { RotationBannerController } from "../providers/rotation-banner-controller";
import type { VersionUpdateProvider } from "../providers/version-update-provider";
import type { VpnProvider } from "../providers/vpn-provider";
import type * as LaterHolderModule from "./later-holders";
import type * as ShellHolderModule from "./shell-holders";

const shellChunk = new CodeChunk("A signed-in holder", () => import("./shell-holders"));
const laterChunk = new CodeChunk("A toolkit or version holder", () => import("./later-holders"));

/**
 * Fetches the code of the holders the shell's first frame and its Connect tab read (entitlements,
 * VPN, recovery, rotation) once; a failed fetch is tried again by the next call. Screens that
 * read those holders are fetched together with it.
 */
export async function loadShellHolders(): Promise<void> {
  await shellChunk.load();
}

/**
 * Fetches the code of the holders only the other tabs and screens read (air quality, the version
 * notice), which a signed-in start fetches after the Connect tab is usable.
 */
export async function loadLaterHolders(): Promise<void> {
  await laterChunk.load();
}

function shell(): typeof ShellHolderModule {
  return shellChunk.module;
}

function later(): typeof LaterHolderModule {
  return laterChunk.module;
}

/**
 * The app's long-lived state holders, each created the first time something asks for it (in the
 * declared order when one needs others) and kept until the process ends. A holder that depends on
 * others is bound once right after its creation and again whenever one of them notifies. All but
 * the account and locale holders need their code fetched first: `loadShellHolders()`, and for the
 * air-quality and version holders `loadLaterHolders()`.
 */
export class HolderGraph {
  private _locale: LocaleProvider | null = null;
  private _localeLoaded: Promise<void> | null = null;
  private _aqi: AqiProvider | null = null;
  private _auth: AuthProvider | null = null;
  private _entitlements: EntitlementProvider | null = null;
  private _vpn: VpnProvider | null = null;
  private _recovery: ConnectionRecoveryController | null = null;
  private _rotation: RotationBannerController | null = null;
  private _versionUpdate: VersionUpdateProvider | null = null;

  get locale(): LocaleProvider {
    if (!this._locale) {
      this._locale = new LocaleProvider();
      // Not awaited: the first frame may show English before a stored Chinese choice arrives.
      this._localeLoaded = this._locale.load();
    }
    return this._locale;
  }

  /** Resolves once the locale holder has read the stored choice (it never fails). */
  async localeLoaded(): Promise<void> {
    void this.locale;
    await this._localeLoaded;
  }

  get aqi(): AqiProvider {
    if (!this._aqi) {
      this._aqi = new (later().AqiProvider)();
      // Not awaited; it never fails (no reading is a state of its own).
      void this._aqi.init();
    }
    return this._aqi;
  }

  get auth(): AuthProvider {
    this._auth ??= new AuthProvider();
    return this._auth;
  }

  get entitlements(): EntitlementProvider {
    if (!this._entitlements) {
      const auth = this.auth;
      const entitlements = new (shell().EntitlementProvider)(
        () => auth.captureSession(),
        (epoch) => auth.isCurrentSession(epoch),
      );
      this._entitlements = entitlements;
      // Each completed gateway sign-in's summary is handed over once, after the account change.
      let handedOver = 0;
      bindTo([auth], () => {
        entitlements.onAuthChanged(auth.uid, auth.isGatewaySession, auth.hasCachedSession);
        const signIn = auth.latestGatewaySignIn;
        if (signIn !== null && signIn.sequence !== handedOver) {
          handedOver = signIn.sequence;
          entitlements.onGatewaySession(signIn.snapshot);
        }
      });
    }
    return this._entitlements;
  }

  get vpn(): VpnProvider {
    this._vpn ??= new (shell().VpnProvider)();
    return this._vpn;
  }

  /** Asking for it brings recovery to life (and the account, entitlement and VPN holders). */
  get recovery(): ConnectionRecoveryController {
    if (!this._recovery) {
      const auth = this.auth;
      // The entitlement holder's own re-bind is registered first, so it is current when the
      // controller re-binds on the same notification.
      const entitlements = this.entitlements;
      const vpn = this.vpn;
      const recovery = new (shell().ConnectionRecoveryController)();
      this._recovery = recovery;
      bindTo([auth, vpn, entitlements], () => recovery.bind(auth, vpn, entitlements));
    }
    return this._recovery;
  }

  get rotation(): RotationBannerController {
    if (!this._rotation) {
      const auth = this.auth;
      const rotation = new (shell().RotationBannerController)();
      this._rotation = rotation;
      bindTo([auth], () => rotation.bind(auth));
    }
    return this._rotation;
  }

  get versionUpdate(): VersionUpdateProvider {
    if (!this._versionUpdate) {
      const auth = this.auth;
      const versionUpdate = new (later().VersionUpdateProvider)();
      this._versionUpdate = versionUpdate;
      // Not awaited: it logs its own failure, and the notice simply waits for the version.
      void versionUpdate.initPackageInfo();
      bindTo([auth], () => versionUpdate.bind(auth));
    }
    return this._versionUpdate;
  }
}

/** Runs `bind` now and again after every notification of any of `sources`. */
function bindTo(sources: { addListener(listener: () => void): void }[], bind: () => void): void {
  bind();
  for (const source of sources) source.addListener(bind);
}
