import type { VpnDialTarget } from "../vpn/dial-target";

interface _Record {
  readonly sessionEpoch: number;
  readonly target: VpnDialTarget | null;
}

/**
 * A failure recovery gave up on once its retries were spent, kept with the session and the dial
 * target it failed with: a later refresh that brings a different target may try again.
 */
export class RetiredFailure {
  private _record: _Record | null = null;

  /** `sessionEpoch` is the captured session, -1 while a sign-out has begun. */
  remember(sessionEpoch: number, target: VpnDialTarget | null): void {
    this._record = { sessionEpoch, target };
  }

  forget(): void {
    this._record = null;
  }

  /**
   * After a refresh in session `captured` answered `refreshed`: whether the target to dial now
   * differs from the retired one. `sessionUnchanged` tells whether `captured` is still current;
   * the answer is false once the record was forgotten or replaced meanwhile.
   */
  async newTargetSince(
    captured: number,
    sessionUnchanged: () => boolean,
    currentDialTarget: () => Promise<VpnDialTarget | null>,
  ): Promise<boolean> {
    const retired = this._record;
    if (retired === null || !sessionUnchanged() || retired.sessionEpoch !== captured) return false;
    const target = await currentDialTarget();
    return (
      target !== null &&
      !target.sameAs(retired.target) &&
      this._record === retired &&
      sessionUnchanged()
    );
  }
}
