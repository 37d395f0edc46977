import { CodeChunk } from "../../core/code-chunk";
import { describeError, log } from "../../core/log";
import { AppLifecycle, type AppLifecycleObserver } from "../../platform/app-lifecycle";
import { CloudError, loadedCloud, whenCloudArrives } from "../../platform/cloud/cloud";
import type * as AccountWorkModule from "./account-work";
import type { AccountWork, AccountWorkHost } from "./account-work";
import { settleWithoutCloudUser } from "./session-from-settings";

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
 * The account holder's `AccountWork`, made once, when its code has arrived: at once when only
 * the cloud can tell the first state, when the cloud client arrives (its auth state is heard from
 * then on, whoever asked for it), or at the first operation that needs it. Code that cannot be
 * fetched fails that use as a cloud client that cannot be loaded does ("unavailable"), logged;
 * a first state waiting for it goes on as if the cloud reported no user, so the splash always
 * ends. The next use fetches again, and so does the next return to the foreground where the
 * first state or an arrived cloud still needs it. Once the holder is disposed nothing new is made.
 */
export class DeferredAccountWork {
  private _work: AccountWork | null = null;
  private _making: Promise<AccountWork> | null = null;
  private readonly _stopWaitingForCloud: () => void;
  private readonly _lifecycleObserver: AppLifecycleObserver;

  constructor(private readonly host: AccountWorkHost) {
    if (host.needsCloudAtStart) this._start();
    this._stopWaitingForCloud = whenCloudArrives(() => this._start());
    // A sign-out the cloud missed (offline) is tried again when the app comes back, and so is a
    // cloud client that could not be loaded for the first state.
    this._lifecycleObserver = (lifecycle) => {
      if (lifecycle !== "resumed") return;
      if (host.owedSignOut.isOwed) void host.owedSignOut.retry();
      const work = this._work;
      if (work) work.loadCloudForStart();
      else if (host.needsCloudAtStart || loadedCloud() !== null) this._start();
    };
    AppLifecycle.addObserver(this._lifecycleObserver);
  }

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

  /** Makes the work, settling a first state that waits for it when its code cannot be fetched. */
  private _start(): void {
    this.ready().catch(() => {
      const { state, needsCloudAtStart, isDisposed } = this.host;
      if (needsCloudAtStart && !isDisposed() && state.isLoading) settleWithoutCloudUser(state);
    });
  }

  /** Stops hearing the cloud and the app's lifecycle. */
  dispose(): void {
    this._work?.dispose();
    this._stopWaitingForCloud();
    AppLifecycle.removeObserver(this._lifecycleObserver);
  }
}
