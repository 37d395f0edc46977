import { existsSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { describeError } from "../../src/core/log";
import { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";
import { ownDataAccess } from "../../src/platform/cloud/memory-engine/access";
import type { HashingPool } from "../hashing-pool";
import { jsonNestingWithin } from "../json-depth";
import { pooledCloudHashing } from "./cloud-hashing";
import { cloudLimits } from "./cloud-limits";
import { CloudDataUnreadableError, CloudStore, withDigestedCodes } from "./cloud-store";

/** Where the cloud's state lives. */
export function cloudDatabaseFile(dataDir: string): string {
  return join(dataDir, "cloud", "cloud.sqlite");
}

/** Where earlier versions kept the whole state as one JSON file; moved in on first start. */
export function legacyCloudStateFile(dataDir: string): string {
  return join(dataDir, "cloud", "cloud-state.json");
}

export interface CloudStateOptions {
  dataDir: string;
  now: () => number;
  hashing: HashingPool;
  /** PBKDF2 iterations of new password hashes. */
  passwordIterations: number;
}

/**
 * The cloud's engine over its store in the data folder, with every saved entry loaded: the
 * engine tells the store of each change, and the store is closed again when loading fails.
 */
export function openCloudState(options: CloudStateOptions): {
  engine: MemoryCloudEngine;
  store: CloudStore;
} {
  const store = new CloudStore(cloudDatabaseFile(options.dataDir));
  try {
    const engine = new MemoryCloudEngine({
      accessRule: ownDataAccess,
      now: options.now,
      hashing: pooledCloudHashing(options.hashing),
      passwordIterations: options.passwordIterations,
      sessionLifetimeMs: cloudLimits.sessionLifetimeMs,
      journal: store,
    });
    loadState(engine, store, options.dataDir);
    return { engine, store };
  } catch (error) {
    store.close();
    throw error;
  }
}

/**
 * Fills the engine from the store; on the first start over a data folder of an earlier version,
 * moves its JSON state file into the store (in one transaction) and renames the file aside.
 * Data that cannot be loaded stops the start, naming the file and leaving it as it is: starting
 * empty would look like every account had gone.
 */
function loadState(engine: MemoryCloudEngine, store: CloudStore, dataDir: string): void {
  const legacy = legacyCloudStateFile(dataDir);
  if (store.isEmpty() && existsSync(legacy)) {
    try {
      const state = JSON.parse(readFileSync(legacy, "utf8")) as unknown;
      if (!jsonNestingWithin(state, 2 * cloudLimits.maxBodyNesting)) {
        throw new Error("a document nests too deep");
      }
      const saved = state as Parameters<MemoryCloudEngine["importState"]>[0];
      engine.importState({ ...saved, actionCodes: withDigestedCodes(saved.actionCodes ?? []) });
    } catch (error) {
      throw new CloudDataUnreadableError(legacy, describeError(error));
    }
    store.replaceAll(engine.exportState());
  } else {
    const state = store.load();
    try {
      engine.importState(state);
    } catch (error) {
      throw new CloudDataUnreadableError(store.file, describeError(error));
    }
  }
  if (existsSync(legacy)) renameSync(legacy, `${legacy}.migrated`);
}
