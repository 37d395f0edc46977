import { CodeChunk } from "../../core/code-chunk";
import { describeError, log } from "../../core/log";
import { CloudError } from "../../platform/cloud/cloud";
import type * as AccountWorkModule from "./account-work";
import type { AccountWork, AccountWorkHost } from "./account-work";

type AccountWorkCode = typeof AccountWorkModule;

// The account holder's work past its first state is a chunk of its own: a fresh device starts
// signed out and a gateway session starts from the stored settings, so neither first render
// runs it.
const fetchAccountWorkCode = (): Promise<AccountWorkCode> => import("./account-work");
let accountWorkCode = new CodeChunk("The account holder's work", fetchAccountWorkCode);

/**
 * Tests: the code is fetched through `fetch` from now on (one that fails, or waits, say), or
 * through the build's own import again with null. What was fetched before is forgotten.
 */
export function _fetchAccountWorkCodeWith(fetch: (() => Promise<AccountWorkCode>) | null): void {
  accountWorkCode = new CodeChunk("The account holder's work", fetch ?? fetchAccountWorkCode);
}

/**
 * Fetches the code of the account holder's work ahead of its first use, so a tap does not wait
 * for it. A failed fetch is tried again by that use, which answers the failure.
 */
export async function loadAccountWorkCode(): Promise<void> {
  await accountWorkCode.load();
}

/**
 * The account holder's `AccountWork`, made once, when its code has arrived for the first use.
 * Code that cannot be fetched fails that use as a cloud client that cannot be loaded does
 * ("unavailable"), logged; the next use fetches again. Once the holder is disposed nothing new is
 * made.
 */
export class DeferredAccountWork {
  private _work: AccountWork | null = null;
  private _making: Promise<AccountWork> | null = null;

  constructor(private readonly host: AccountWorkHost) {}

  /** The work, or null before its code arrived. */
  get loaded(): AccountWork | null {
    return this._work;
  }

  ready(): Promise<AccountWork> {
    if (this._work) return Promise.resolve(this._work);
    if (!this._making) {
      const attempt = accountWorkCode.load().then(
        ({ AccountWork }) => {
          if (this.host.isDisposed()) throw new Error("The account holder has gone");
          this._work ??= new AccountWork(this.host);
          return this._work;
        },
        (error: unknown) => {
          log(`[auth] account code not loaded: ${describeError(error)}`);
          throw new CloudError(
            "unavailable",
            `The account code could not be loaded: ${describeError(error)}`,
          );
        },
      );
      this._making = attempt;
      attempt.catch(() => {
        if (this._making === attempt) this._making = null;
      });
    }
    return this._making;
  }

  dispose(): void {
    this._work?.dispose();
  }
}
