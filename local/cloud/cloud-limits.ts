export const cloudLimits = {
  /** Password hashing cost for new hashes; stored hashes keep their own. */
  passwordIterations: 600_000,
  /** Sessions end this long after sign-in, as a refresh token unused for a month would. */
  sessionLifetimeMs: 30 * 24 * 60 * 60 * 1000,
  /** Verification and reset mails per address, and mail requests per client, per hour. */
  mailsPerAddress: 5,
  mailRequestsPerClient: 30,
  mailWindowMs: 60 * 60 * 1000,
  /**
   * Failed password sign-ins allowed in the window below per address and client together, and
   * per client; past the per-address ceiling (from everyone) the address takes one attempt per
   * slow gap.
   */
  signInMissesPerAddressAndClient: 10,
  signInMissesPerClient: 30,
  signInMissesPerAddress: 50,
  signInSlowGapMs: 5_000,
  signInMissWindowMs: 15 * 60 * 1000,
  /** Accounts one client may register per hour (each is a password hash and stored rows). */
  signUpsPerClient: 100,
  signUpWindowMs: 60 * 60 * 1000,
  /** Deepest JSON a request body may nest (document data has its own, tighter limit). */
  maxBodyNesting: 64,
} as const;
