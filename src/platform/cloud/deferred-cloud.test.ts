import { afterEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../../core/completer";
import { memoryCloud, password } from "../../test/account-fixture";
import {
  type Cloud,
  type CloudUser,
  getCloud,
  loadCloud,
  loadedCloud,
  setCloud,
  setCloudLoader,
  whenCloudArrives,
} from "./cloud";

const email = "late@example.com";

/** A memory cloud with one account behind a loader the test completes by hand. */
async function lateCloud() {
  const cloud = memoryCloud();
  // Created on the engine and not through the client, so the cloud arrives with an account but
  // nobody signed in.
  await cloud.engine.admin.createUser({ email, password, emailVerified: true });
  const arrival = new Completer<Cloud>();
  const load = vi.fn(() => arrival.promise);
  setCloudLoader(load);
  return { cloud, arrival, load };
}

afterEach(() => setCloud(null));

describe("a cloud client loaded on first use", () => {
  it("waits for the adapter, then hands calls, listeners and reads on to it", async () => {
    const { cloud, arrival, load } = await lateCloud();
    // Kept in a variable to show that a reference taken early still works after the arrival.
    const standIn = getCloud();
    expect(standIn.auth.currentUser).toBeNull();
    const heard: (string | null)[] = [];
    standIn.auth
      .authStateChanges()
      .listen((user: CloudUser | null) => heard.push(user?.uid ?? null));
    // Not awaited yet: it cannot settle before `arrival` completes, so awaiting it here would
    // hang.
    const signedIn = standIn.auth.signInWithEmailAndPassword(email, password);
    const path = "system/clientConfig";
    const snapshots: unknown[] = [];
    standIn.firestore.doc(path).onSnapshot((s) => snapshots.push(s.exists ? s.data() : "missing"));
    // The listener, the sign-in and the snapshot share one pending load.
    expect(load).toHaveBeenCalledTimes(1);
    expect(heard).toEqual([]);

    arrival.complete(cloud);
    const user = await signedIn;
    expect(loadedCloud()).toBe(cloud);
    expect(getCloud()).toBe(cloud);
    expect(standIn.auth.currentUser?.uid).toBe(user.uid);
    // Only the last event is compared, because a null may or may not come before the uid.
    await vi.waitFor(() => expect(heard.at(-1)).toBe(user.uid));
    cloud.engine.admin.setDoc(path, { activeServerId: "s2" });
    await vi.waitFor(() => expect(snapshots.at(-1)).toEqual({ activeServerId: "s2" }));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a listener cancelled before the adapter arrives never subscribes", async () => {
    const { cloud, arrival } = await lateCloud();
    const heard = vi.fn();
    getCloud().auth.authStateChanges().listen(heard).cancel();
    const stop = getCloud().firestore.doc("system/clientConfig").onSnapshot(heard);
    stop();
    // Listeners opened after those, and kept: once they have heard the sign-in and the document,
    // the cancelled ones would have too.
    const probe = { users: [] as (string | null)[], snapshots: 0 };
    getCloud()
      .auth.authStateChanges()
      .listen((user: CloudUser | null) => probe.users.push(user?.uid ?? null));
    getCloud()
      .firestore.doc("system/clientConfig")
      .onSnapshot(() => probe.snapshots++);
    arrival.complete(cloud);
    // Joins or starts the load and returns once the adapter is installed, before the sign-in
    // below.
    await loadCloud();
    const user = await cloud.auth.signInWithEmailAndPassword(email, password);
    await vi.waitFor(() => {
      expect(probe.users.at(-1)).toBe(user.uid);
      expect(probe.snapshots).toBeGreaterThan(0);
    });
    // Silence cannot be awaited, so this is checked only after the later listeners have heard both
    // events.
    expect(heard).not.toHaveBeenCalled();
  });

  it('a failed load fails the call with "unavailable" and the next use loads again', async () => {
    const cloud = memoryCloud();
    let attempts = 0;
    setCloudLoader(async () => {
      attempts++;
      if (attempts === 1) throw new Error("chunk failed");
      return cloud;
    });
    const errors: string[] = [];
    getCloud()
      .firestore.doc("system/clientConfig")
      .onSnapshot(
        () => {},
        (error) => errors.push(error.code),
      );
    // Joins the load that the snapshot listener started, so one failed attempt reaches both: the
    // error callback and this call.
    await expect(getCloud().functions.call("activateTrial")).rejects.toMatchObject({
      code: "unavailable",
    });
    expect(errors).toEqual(["unavailable"]);
    expect(loadedCloud()).toBeNull();
    // The failed attempt was forgotten, so this read starts the second one. The new memory cloud
    // has no such document, hence `exists: false`.
    await expect(getCloud().firestore.doc("system/clientConfig").get()).resolves.toMatchObject({
      exists: false,
    });
    expect([attempts, loadedCloud()]).toEqual([2, cloud]);
  });

  it("tells waiters when the adapter arrives, without asking for it", async () => {
    const { cloud, arrival, load } = await lateCloud();
    const arrived = vi.fn();
    const stopped = vi.fn();
    whenCloudArrives(arrived);
    // Registers a waiter and withdraws it at once by calling the returned function.
    whenCloudArrives(stopped)();
    expect(load).not.toHaveBeenCalled();
    arrival.complete(cloud);
    // Waiters do not start a load, so something has to ask for it; the promise is already
    // completed by then.
    await loadCloud();
    expect(arrived).toHaveBeenCalledExactlyOnceWith(cloud);
    expect(stopped).not.toHaveBeenCalled();
    // Once it is there, a new waiter hears at once.
    const late = vi.fn();
    // The callback runs inside this call, so the check needs no waiting.
    whenCloudArrives(late);
    expect(late).toHaveBeenCalledWith(cloud);
  });
});
