/**
 * The session epoch of the account holder, as a holder built with `captureSession` and
 * `isCurrentSession` sees it: a counter that only grows, and -1 while a sign-out runs.
 */
export class SessionEpoch {
  epoch = 0;
  signingOut = false;

  readonly captureSession = (): number => (this.signingOut ? -1 : this.epoch);

  readonly isCurrentSession = (epoch: number): boolean => !this.signingOut && epoch === this.epoch;

  /** Another account (or another sign-in) begins. */
  nextSession(): void {
    this.epoch += 1;
  }

  beginSignOut(): void {
    this.epoch += 1;
    this.signingOut = true;
  }

  finishSignOut(): void {
    this.signingOut = false;
  }
}
