import type { VpnFailure } from "../vpn/vpn-values";

/** The VPN holder's counters that tell one notification from the next; `VpnProvider` fits it. */
export interface VpnSequences {
  readonly userIntentSeq: number;
  readonly nativeEventSeq: number;
  readonly lastFailure: VpnFailure | null;
}

/**
 * What moved on the VPN holder since the last look: the user's intent, the native events and
 * the failure record. Each question answers a move once.
 */
export class VpnChanges {
  private _userIntentSeq = 0;
  private _nativeEventSeq = 0;
  private _handledFailureId = 0;

  /** Starts from the holder's present state: nothing that happened before counts. */
  reset(vpn: VpnSequences): void {
    this._userIntentSeq = vpn.userIntentSeq;
    this._nativeEventSeq = vpn.nativeEventSeq;
    this._handledFailureId = vpn.lastFailure?.id ?? 0;
  }

  nativeMoved(vpn: VpnSequences): boolean {
    const moved = vpn.nativeEventSeq !== this._nativeEventSeq;
    this._nativeEventSeq = vpn.nativeEventSeq;
    return moved;
  }

  userIntentMoved(vpn: VpnSequences): boolean {
    if (vpn.userIntentSeq === this._userIntentSeq) return false;
    this._userIntentSeq = vpn.userIntentSeq;
    return true;
  }

  /** The failure raised since the last look, if any. */
  newFailure(vpn: VpnSequences): VpnFailure | null {
    const failure = vpn.lastFailure;
    if (failure === null || failure.id === this._handledFailureId) return null;
    this._handledFailureId = failure.id;
    return failure;
  }
}
