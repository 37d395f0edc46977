/*
 * Checks what a subscriber to the entitlement listener receives, using an in-memory cloud. A test
 * writes or deletes documents through the cloud's admin side, waits with `settle` for the
 * snapshots to arrive, then compares the lists that `collect` fills. The wait belongs between
 * writes, because the expected records are counted one per write. The cloud is process-wide state,
 * so each test sets a new one and clears it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Entitlement } from "../models/entitlement";
import { CloudError, setCloud, Timestamp } from "../platform/cloud/cloud";
import { MemoryCloud } from "../platform/cloud/memory-cloud";
import { MemoryCloudEngine } from "../platform/cloud/memory-cloud-engine";
import { ownDataAccess } from "../platform/cloud/memory-engine/access";
import { settle } from "../test/scripted-vpn-native";
import { EntitlementService } from "./entitlement-service";

const GB = 1073741824;
const PATH = "users/u1/entitlement/current";

let cloud: MemoryCloud;

beforeEach(() => {
  cloud = new MemoryCloud();
  setCloud(cloud);
});

afterEach(() => {
  setCloud(null);
});

/**
 * Subscribes at once and returns arrays that go on filling as events arrive, so a test can read
 * them after a later `settle`.
 */
function collect(service: EntitlementService, uid: string) {
  const records: Entitlement[] = [];
  const errors: unknown[] = [];
  const subscription = service
    .listen(uid)
    .listen((r) => records.push(r), { onError: (e) => errors.push(e) });
  return { records, errors, subscription };
}

describe("EntitlementService.listen", () => {
  it("turns every snapshot of the user's own entitlement document into a record", async () => {
    cloud.admin.setDoc(PATH, { status: "active", remainingBytes: 3 * GB });
    const { records, errors } = collect(new EntitlementService(), "u1");
    await settle();

    cloud.admin.setDoc(PATH, {
      status: "active",
      remainingBytes: 2 * GB,
      planEndsAt: Timestamp.fromMillis(1_780_000_000_000),
    });
    await settle();
    // Another user's document: if the listener picked it up, there would be a fourth record.
    cloud.admin.setDoc("users/u2/entitlement/current", { status: "expired" });
    await settle();
    cloud.admin.deleteDoc(PATH);
    await settle();

    expect(errors).toEqual([]);
    expect(records).toHaveLength(3);
    expect(records[0]).toEqual(new Entitlement({ status: "active", remainingBytes: 3 * GB }));
    expect(records[1].remainingBytes).toBe(2 * GB);
    expect(records[1].planEndsAt?.getTime()).toBe(1_780_000_000_000);
    // `toBe` asks for the shared instance itself, because a snapshot without data skips
    // `Entitlement.fromFirestore`.
    expect(records[2]).toBe(Entitlement.missingDocument);
  });

  it("a document that does not exist yet gives the missing-document record", async () => {
    const { records } = collect(new EntitlementService(), "u1");
    await settle();
    expect(records).toEqual([Entitlement.missingDocument]);
  });

  it("a field of the wrong type arrives as an error; later snapshots still arrive", async () => {
    // The decoding error is caught inside the snapshot callback and passed to `onError`, so the
    // document listener stays on and the corrected write still gives a record.
    cloud.admin.setDoc(PATH, { status: "active", remainingBytes: "lots" });
    const { records, errors } = collect(new EntitlementService(), "u1");
    await settle();
    cloud.admin.setDoc(PATH, { status: "active", remainingBytes: GB });
    await settle();

    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(TypeError);
    expect(String(errors[0])).toContain('"remainingBytes" must be a number');
    expect(records.map((r) => r.remainingBytes)).toEqual([GB]);
  });

  it("a refused read arrives as the listener's error", async () => {
    // This must come before the service's first `listen`, which takes the document store and keeps
    // it.
    setCloud(new MemoryCloud(new MemoryCloudEngine({ accessRule: ownDataAccess })));
    const { records, errors } = collect(new EntitlementService(), "u1");
    await settle();
    expect(records).toEqual([]);
    expect(errors).toEqual([expect.any(CloudError)]);
    expect((errors[0] as CloudError).code).toBe("permission-denied");
  });

  it("cancelling stops the document listener", async () => {
    const { records, subscription } = collect(new EntitlementService(), "u1");
    await settle();
    subscription.cancel();
    // A listener still running would add a second record for this write.
    cloud.admin.setDoc(PATH, { status: "active", remainingBytes: GB });
    await settle();
    expect(records).toEqual([Entitlement.missingDocument]);
  });

  it("takes the cloud at first use, keeps the last stream and drops it on dispose", () => {
    // The service is built while no cloud is set. Only `listen` asks for one, so it finds the
    // cloud set in between.
    setCloud(null);
    const service = new EntitlementService();
    setCloud(cloud);
    const stream = service.listen("u1");
    expect(service.stream).toBe(stream);

    service.dispose();
    expect(service.stream).toBeNull();
  });
});
