import type { Cloud } from "./cloud-ports";
import { deferredCloud } from "./deferred-cloud";

export {
  type Cloud,
  type CloudAuth,
  CloudError,
  type CloudFirestore,
  type CloudFunctions,
  type CloudUser,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  ServerTimestamp,
  Timestamp,
  type Unsubscribe,
} from "./cloud-ports";

/**
 * The one cloud backend client of the process: installed directly (tests) or as a loader whose
 * adapter is a chunk fetched at first use.
 */

let current: Cloud | null = null;
/** Builds the adapter on first use (a separate chunk), when the build installed one that way. */
let loader: (() => Promise<Cloud>) | null = null;
let loading: Promise<Cloud> | null = null;
let standIn: Cloud | null = null;
let arrivals: ((cloud: Cloud) => void)[] = [];

/**
 * The cloud backend client. When the adapter is loaded on demand and has not arrived yet, this is
 * a stand-in with the same faces that loads it at its first use and then hands every call on.
 */
export function getCloud(): Cloud {
  if (current) return current;
  if (loader) {
    standIn ??= deferredCloud(loadCloud, () => current);
    return standIn;
  }
  throw new Error("No cloud backend is set; call setCloud first");
}

/** Installs the adapter, ready at once (tests, or null to remove it). */
export function setCloud(cloud: Cloud | null): void {
  current = cloud;
  loader = null;
  loading = null;
  standIn = null;
  const waiting = arrivals;
  arrivals = [];
  if (cloud) for (const arrived of waiting) arrived(cloud);
}

/** Installs the adapter to be loaded when something first needs it (or `loadCloud` asks). */
export function setCloudLoader(load: () => Promise<Cloud>): void {
  current = null;
  loader = load;
  loading = null;
  standIn = null;
  arrivals = [];
}

/** The adapter if it is there already, without asking for it. */
export function loadedCloud(): Cloud | null {
  return current;
}

/**
 * Loads the adapter (once; a failed load is tried again by the next call). Resolves at once when
 * the adapter was set directly.
 */
export function loadCloud(): Promise<Cloud> {
  if (current) return Promise.resolve(current);
  const load = loader;
  if (!load) return Promise.reject(new Error("No cloud backend is set; call setCloud first"));
  if (!loading) {
    const attempt: Promise<Cloud> = load().then(
      (cloud) => {
        // A newer adapter installed meanwhile (tests) wins over this late one.
        if (loader === load && current === null) setArrived(cloud);
        return cloud;
      },
      (error: unknown) => {
        if (loading === attempt) loading = null;
        throw error;
      },
    );
    loading = attempt;
  }
  return loading;
}

/**
 * Runs `arrived` once the adapter is there (at once when it is), without asking for it. Answers
 * the function that stops waiting.
 */
export function whenCloudArrives(arrived: (cloud: Cloud) => void): () => void {
  if (current) {
    arrived(current);
    return () => {};
  }
  arrivals.push(arrived);
  return () => {
    arrivals = arrivals.filter((waiting) => waiting !== arrived);
  };
}

function setArrived(cloud: Cloud): void {
  current = cloud;
  const waiting = arrivals;
  arrivals = [];
  for (const arrived of waiting) arrived(cloud);
}
