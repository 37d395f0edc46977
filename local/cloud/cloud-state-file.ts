import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { describeError } from "../../src/core/log";
import type { StreamSubscription } from "../../src/core/stream";
import type { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";

/**
 * Keeps an engine's whole state in one JSON file: loaded once at start, written again shortly
 * after each burst of changes. A write goes to a temporary file that then replaces the old one,
 * so a crash mid-write leaves the previous state intact.
 */
export class CloudStateFile {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _subscription: StreamSubscription | null = null;
  private _engine: MemoryCloudEngine | null = null;

  constructor(
    readonly file: string,
    private readonly _debounceMs = 100,
  ) {}

  /**
   * Fills the engine from the file when there is one. A file that cannot be read is moved aside
   * (never overwritten) and the engine starts empty.
   */
  load(engine: MemoryCloudEngine): void {
    if (!existsSync(this.file)) return;
    try {
      engine.importState(JSON.parse(readFileSync(this.file, "utf8")));
    } catch (error) {
      const aside = `${this.file}.unreadable-${Date.now()}`;
      renameSync(this.file, aside);
      console.error(
        `[cloud] ${this.file} could not be loaded (${describeError(error)}); kept as ${aside}, starting empty`,
      );
    }
  }

  /** Saves the engine's state after each burst of changes from now on. */
  follow(engine: MemoryCloudEngine): void {
    this._engine = engine;
    this._subscription = engine.stateChanges.listen(() => this._schedule());
  }

  /** Writes a pending change at once. */
  flush(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
    this._save();
  }

  /** Writes what is pending and stops following. */
  close(): void {
    this.flush();
    this._subscription?.cancel();
    this._subscription = null;
  }

  private _schedule(): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._save();
    }, this._debounceMs);
  }

  private _save(): void {
    if (!this._engine) return;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      const temporary = `${this.file}.tmp`;
      // Password and session digests live here: readable by this user only.
      writeFileSync(temporary, JSON.stringify(this._engine.exportState()), { mode: 0o600 });
      renameSync(temporary, this.file);
    } catch (error) {
      // The next change tries again; the file on disk still holds the last good state.
      console.error(`[cloud] could not save ${this.file}: ${describeError(error)}`);
    }
  }
}
