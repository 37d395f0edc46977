import { type AddressInfo, createServer } from "node:net";
import { deleteApp, initializeApp } from "firebase/app";
import { setLogLevel, terminate } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudError, type DocumentSnapshot, Timestamp } from "./cloud";
import { FirebaseCloud } from "./firebase-cloud";

/*
 * The Firestore emulator cannot run here, so the document adapter runs against a Firestore
 * client that cannot reach any server: its local cache still answers listeners with the
 * client's own pending writes, which is enough to check what goes in and what comes out.
 */

/**
 * A port where no server answers: held by us (a port closed again could be taken by anyone
 * meanwhile), and every connection reset at once.
 */
const deadEnd = createServer((socket) => socket.resetAndDestroy());

async function deadEndPort(): Promise<number> {
  await new Promise<void>((resolve) => deadEnd.listen(0, "127.0.0.1", resolve));
  return (deadEnd.address() as AddressInfo).port;
}

let cloud: FirebaseCloud;

beforeAll(async () => {
  setLogLevel("silent");
  const app = initializeApp(
    { projectId: "demo-tarnvel", apiKey: "demo-api-key" },
    "offline-firestore",
  );
  cloud = new FirebaseCloud({
    app,
    emulators: { firestore: { host: "127.0.0.1", port: await deadEndPort() } },
  });
});

afterAll(async () => {
  await terminate(cloud.firestore.sdk);
  await deleteApp(cloud.app);
  await new Promise((resolve) => deadEnd.close(resolve));
});

describe("FirebaseCloud documents (offline)", () => {
  it("writes the ports' values and hears them back converted", async () => {
    const ref = cloud.firestore.doc("users/u1");
    expect([ref.id, ref.path]).toEqual(["u1", "users/u1"]);
    // Never acknowledged without a server; the local cache has it at once. (Firestore keeps
    // microseconds, hence the round nanoseconds.)
    void ref.set(
      {
        email: "ann@example.com",
        createdAt: cloud.firestore.serverTimestamp(),
        planEndsAt: new Timestamp(1_800_000_000, 5_000),
        nested: { list: [new Timestamp(1, 2_000)] },
      },
      { merge: true },
    );
    const snapshot = await new Promise<DocumentSnapshot>((resolve) => {
      const stop = ref.onSnapshot((s) => {
        stop();
        resolve(s);
      });
    });
    expect([snapshot.id, snapshot.path, snapshot.exists]).toEqual(["u1", "users/u1", true]);
    expect(snapshot.data()).toEqual({
      email: "ann@example.com",
      // A server time the server has not stamped yet reads as null.
      createdAt: null,
      planEndsAt: new Timestamp(1_800_000_000, 5_000),
      nested: { list: [new Timestamp(1, 2_000)] },
    });
    expect(snapshot.data()).not.toBe(snapshot.data());
  });

  it("refuses a path that names no document, and data Firestore cannot store", async () => {
    expect(() => cloud.firestore.doc("users")).toThrow(CloudError);
    expect(() => cloud.firestore.doc("users")).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
    await expect(cloud.firestore.doc("users/u2").set({ a: undefined })).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });
});
