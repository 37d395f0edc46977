/*
 * Checks how SettingsService keeps two copies of the same values in step: the persistent key-value
 * store and the static snapshot fields that callers read synchronously. preload fills the snapshot
 * from the store, and the writers change both, though not in the same order: the entitlement cache
 * shows in the snapshot before its first write, the session flag only after its last. Cases about
 * order install a recording backend, while cases about content seed the store and read it back.
 * The snapshot is static and outlives a change of backend, so cases that expect defaults need it
 * reset before they start.
 */
import { describe, expect, it, vi } from "vitest";
import { StoredKeys } from "../config/stored-keys";
import { captureLog } from "../core/log";
import {
  type KeyValueBackend,
  KeyValueStore,
  type MockValue,
  type StoredKey,
  type StoredValue,
  storedEntry,
} from "../platform/key-value-store";
import { seedStore } from "../test/device-values";
import { type EntitlementCacheValues, SettingsService } from "./settings-service";

const K = StoredKeys;

/**
 * A full set of values with both plan times present, so that storing it touches every entitlement
 * key. Months count from zero in Date.UTC: the plan runs from 1 December 2026 to 1 January 2027.
 * fromSignIn is left out so that its default can be tested.
 */
const cache: EntitlementCacheValues = {
  bankRemainingBytes: 5,
  lowDataThresholdBytes: 6,
  planAllowanceBytes: 7,
  planEndsAt: new Date(Date.UTC(2027, 0, 1)),
  planRemainingBytes: 8,
  planStartsAt: new Date(Date.UTC(2026, 11, 1)),
  planTotalBytes: 9,
  planType: "monthly",
  remainingBytes: 10,
  status: "active",
  topupBankBytes: 11,
  trialActivated: true,
};

/**
 * The literal types let the compiler reject a name that SettingsService lacks. The reverse is not
 * checked: a new snapshot field has to be added here by hand, or snapshot() will not show it.
 */
const snapshotFields = [
  "wasLoggedIn",
  "cachedUid",
  "cachedEmail",
  "isGatewaySession",
  "gatewayEmail",
  "entStatus",
  "entRemainingBytes",
  "entPlanTotalBytes",
  "entLowThresholdBytes",
  "entPlanType",
  "entPlanAllowanceBytes",
  "entPlanRemainingBytes",
  "entTopupBankBytes",
  "entBankRemainingBytes",
  "entTrialActivated",
  "entPlanEndsAtMs",
  "entPlanStartsAtMs",
  "entFromSignIn",
  "checkoutToken",
] as const;

/** Every snapshot field by name, as synchronous readers see them. */
function snapshot(): Record<string, unknown> {
  return Object.fromEntries(snapshotFields.map((field) => [field, SettingsService[field]]));
}

/** A backend that records every write and removal in order. */
function recordingStore(initial: Record<string, StoredValue> = {}) {
  // The caller gets this same array, so it can look at it both while a write is pending and after
  // it has finished. Entries name the key but not the value.
  const ops: string[] = [];
  const backend: KeyValueBackend = {
    // The initial values are served on load only; writes and removals are recorded without
    // changing them.
    load: async () => new Map(Object.entries(initial)),
    write: async (key) => {
      ops.push(`set ${key}`);
    },
    remove: async (key) => {
      ops.push(`remove ${key}`);
    },
  };
  KeyValueStore.setBackend(() => backend);
  return ops;
}

describe("SettingsService snapshot", () => {
  it("a fresh install preloads the defaults", async () => {
    await SettingsService.preload();
    expect({
      wasLoggedIn: SettingsService.wasLoggedIn,
      entStatus: SettingsService.entStatus,
      entRemainingBytes: SettingsService.entRemainingBytes,
      entPlanType: SettingsService.entPlanType,
      entPlanEndsAtMs: SettingsService.entPlanEndsAtMs,
      checkoutToken: SettingsService.checkoutToken,
    }).toEqual({
      wasLoggedIn: false,
      entStatus: null,
      entRemainingBytes: 0,
      entPlanType: "none",
      entPlanEndsAtMs: null,
      checkoutToken: null,
    });
    // The engine type is not a snapshot field, so its default comes from the asynchronous getter.
    expect(await SettingsService.getEngineType()).toBe("outline");
  });

  it("preload reads all stored session, cache and token values", async () => {
    // The plan end of -1 is a real time, one millisecond before the epoch, and must come through
    // as it is instead of being taken for a missing value.
    const stored = {
      userWasLoggedIn: true,
      cachedUid: "u1",
      cachedEmail: "",
      isGatewaySession: true,
      gatewayEmail: "g@x.com",
      entStatus: "active",
      entRemainingBytes: 100,
      entPlanType: "trial",
      entPlanEndsAtMs: -1,
      entFromSignIn: true,
      checkoutToken: "tok",
    } as const;
    seedStore(stored);
    await SettingsService.preload();
    // Each snapshot field is named after its key, but for the session flag.
    const { userWasLoggedIn, ...sameNames } = stored;
    // toMatchObject compares only the fields named here. The plan start was not seeded, so it must
    // read null even though the plan end has a value.
    expect(snapshot()).toMatchObject({
      ...sameNames,
      wasLoggedIn: userWasLoggedIn,
      entPlanStartsAtMs: null,
    });
  });
});

describe("SettingsService with a damaged store", () => {
  // A value of another type than the key's, as an older build or a tool may have left it.
  it.each<[string, StoredKey, MockValue, string, unknown]>([
    ["a text session flag", K.userWasLoggedIn, "true", "wasLoggedIn", false],
    ["a numeric uid", K.cachedUid, 42, "cachedUid", null],
    ["a list as gateway flag", K.isGatewaySession, ["x"], "isGatewaySession", false],
    ["a flag as status", K.entStatus, true, "entStatus", null],
    ["text bytes", K.entRemainingBytes, "5 GB", "entRemainingBytes", 0],
    ["a numeric plan type", K.entPlanType, 3, "entPlanType", "none"],
    ["a text plan end", K.entPlanEndsAtMs, "2027-01-01", "entPlanEndsAtMs", null],
    ["a numeric sign-in flag", K.entFromSignIn, 1, "entFromSignIn", false],
    ["a flag as checkout token", K.checkoutToken, false, "checkoutToken", null],
  ])(
    "%s reads as absent, is removed and logged by key only",
    async (_, key, value, field, expected) => {
      // The healthy email beside the damaged value shows that the damage stays confined: preload
      // must neither fail nor lose the neighbouring entry.
      KeyValueStore.setMockInitialValues({
        [key.name]: value,
        [K.cachedEmail.name]: "kept@example.com",
      });
      const log = captureLog();
      await SettingsService.preload();
      log.restore();
      expect(snapshot()[field]).toEqual(expected);
      expect(SettingsService.cachedEmail).toBe("kept@example.com");
      const store = await KeyValueStore.getInstance();
      expect(store.containsKey(key.name)).toBe(false);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toContain(`"${key.name}"`);
      // JSON.stringify puts quotes around a text, and the replace strips them, so "5 GB" is
      // searched for as 5 GB and is found even if logged unquoted. For the numeric cases this
      // forbids the digits anywhere in the line, so a key name containing a 3 would break the plan
      // type case.
      expect(log.lines[0]).not.toContain(JSON.stringify(value).replace(/^"|"$/g, ""));
    },
  );

  it("a damaged VPN key reads as absent through its getter", async () => {
    // No preload here: these two values are read through their getters, which must apply the same
    // rule of dropping a value of the wrong type.
    KeyValueStore.setMockInitialValues({
      [K.outlineAccessKey.name]: 7,
      [K.engineType.name]: true,
    });
    expect(await SettingsService.getOutlineAccessKey()).toBeNull();
    expect(await SettingsService.getEngineType()).toBe("outline");
    expect((await KeyValueStore.getInstance()).getKeys()).toEqual(new Set());
  });

  it("the removal of a damaged value is also persisted", async () => {
    // A backend deals in values tagged with their type, unlike the plain ones given to
    // setMockInitialValues, so the mismatch is spelled out as an int under a text key.
    const ops = recordingStore({ [K.entStatus.name]: { type: "int", value: 1 } });
    await SettingsService.preload();
    // The removal may reach the backend after preload has resolved, so the check is repeated until
    // it passes.
    await vi.waitFor(() => expect(ops).toEqual([`remove ${K.entStatus.name}`]));
  });
});

describe("SettingsService.setEntitlementCache", () => {
  it("updates the snapshot before the first store write, then writes in order", async () => {
    const ops = recordingStore();
    // Deliberately not awaited: an async function runs synchronously up to its first await, so the
    // new snapshot must be visible here while the backend has recorded nothing.
    const writing = SettingsService.setEntitlementCache(cache);
    expect(SettingsService.entStatus).toBe("active");
    expect(SettingsService.entPlanEndsAtMs).toBe(Date.UTC(2027, 0, 1));
    expect(ops).toEqual([]);
    await writing;
    // The comparison is exact, so moving a write breaks it. The two plan times, which can be null,
    // come last, after the sign-in flag.
    expect(ops).toEqual([
      `set ${K.entStatus.name}`,
      `set ${K.entRemainingBytes.name}`,
      `set ${K.entPlanTotalBytes.name}`,
      `set ${K.entLowThresholdBytes.name}`,
      `set ${K.entPlanType.name}`,
      `set ${K.entPlanAllowanceBytes.name}`,
      `set ${K.entPlanRemainingBytes.name}`,
      `set ${K.entTopupBankBytes.name}`,
      `set ${K.entBankRemainingBytes.name}`,
      `set ${K.entTrialActivated.name}`,
      `set ${K.entFromSignIn.name}`,
      `set ${K.entPlanEndsAtMs.name}`,
      `set ${K.entPlanStartsAtMs.name}`,
    ]);
  });

  it("removes plan times that are gone, so the next preload reads null", async () => {
    await SettingsService.setEntitlementCache(cache);
    // Passing null must delete the times stored by the first call; merely skipping the write would
    // leave the old plan end behind.
    await SettingsService.setEntitlementCache({ ...cache, planEndsAt: null, planStartsAt: null });
    const store = await KeyValueStore.getInstance();
    expect(store.containsKey(StoredKeys.entPlanEndsAtMs.name)).toBe(false);
    // Takes the values in memory out of play, so a plan start still in the store would show up
    // after the preload.
    SettingsService.resetSnapshot();
    await SettingsService.preload();
    expect([SettingsService.entPlanEndsAtMs, SettingsService.entPlanStartsAtMs]).toEqual([
      null,
      null,
    ]);
  });

  // Zero is a valid time but falsy, so a truthiness test on the milliseconds would drop the epoch
  // as if no time had been given.
  it.each([
    ["1 ms before the epoch", new Date(-1), -1],
    ["the epoch", new Date(0), 0],
  ])("stores %s as whole milliseconds", async (_, time, expected) => {
    await SettingsService.setEntitlementCache({ ...cache, planEndsAt: time });
    const store = await KeyValueStore.getInstance();
    expect(store.read(StoredKeys.entPlanEndsAtMs)).toBe(expected);
    expect(SettingsService.entPlanEndsAtMs).toBe(expected);
  });

  it("fromSignIn defaults to false", async () => {
    // Stores true first, so the second call must actively write false; without this step an
    // untouched flag would pass as well.
    await SettingsService.setEntitlementCache({ ...cache, fromSignIn: true });
    await SettingsService.setEntitlementCache(cache);
    expect(SettingsService.entFromSignIn).toBe(false);
  });
});

describe("SettingsService session writers", () => {
  it("setSessionFlag writes in order and updates the snapshot only afterwards", async () => {
    const ops = recordingStore();
    // Left pending to catch the state in between: unlike the entitlement cache, the session must
    // not appear as logged in until its three writes are done.
    const writing = SettingsService.setSessionFlag("u1", "a@b.c");
    expect(SettingsService.wasLoggedIn).toBe(false);
    await writing;
    expect(ops).toEqual([
      `set ${K.userWasLoggedIn.name}`,
      `set ${K.cachedUid.name}`,
      `set ${K.cachedEmail.name}`,
    ]);
    expect([SettingsService.wasLoggedIn, SettingsService.cachedUid]).toEqual([true, "u1"]);
  });

  it("clearSessionFlag removes session, cache and token in order and keeps the VPN keys", async () => {
    await SettingsService.setOutlineAccessKey("ss://key");
    await SettingsService.setSessionFlag("u1", "a@b.c");
    await SettingsService.setGatewaySession("g@x.com");
    await SettingsService.setEntitlementCache(cache);
    await SettingsService.setCheckoutToken("tok");
    // Swapped in after the setup, so the setup's writes are not recorded. This backend starts
    // empty, so the list below also shows that removals are passed on for keys the store does not
    // hold.
    const ops = recordingStore();
    await SettingsService.clearSessionFlag();
    expect(ops).toEqual([
      `remove ${K.userWasLoggedIn.name}`,
      `remove ${K.cachedUid.name}`,
      `remove ${K.cachedEmail.name}`,
      `remove ${K.entStatus.name}`,
      `remove ${K.entRemainingBytes.name}`,
      `remove ${K.entPlanTotalBytes.name}`,
      `remove ${K.entLowThresholdBytes.name}`,
      `remove ${K.entPlanType.name}`,
      `remove ${K.entPlanAllowanceBytes.name}`,
      `remove ${K.entPlanRemainingBytes.name}`,
      `remove ${K.entTopupBankBytes.name}`,
      `remove ${K.entBankRemainingBytes.name}`,
      `remove ${K.entTrialActivated.name}`,
      `remove ${K.entPlanEndsAtMs.name}`,
      `remove ${K.entPlanStartsAtMs.name}`,
      `remove ${K.entFromSignIn.name}`,
      `remove ${K.checkoutToken.name}`,
      `remove ${K.isGatewaySession.name}`,
      `remove ${K.gatewayEmail.name}`,
    ]);
    // The snapshot was filled before the backend was swapped, so these defaults show that clearing
    // resets the fields in memory too.
    expect(snapshot()).toMatchObject({
      wasLoggedIn: false,
      isGatewaySession: false,
      entStatus: null,
      entPlanType: "none",
      checkoutToken: null,
    });
  });

  it("clearSessionFlag leaves VPN keys; clearVpnKeys leaves session keys and snapshot", async () => {
    await SettingsService.setOutlineAccessKey("ss://key");
    await SettingsService.setVpnUrl("vless://x");
    await SettingsService.setEngineType("vless");
    await SettingsService.setSessionFlag("u1", "a@b.c");
    await SettingsService.clearSessionFlag();
    expect(await SettingsService.getOutlineAccessKey()).toBe("ss://key");

    // A second uid, because the first session has just been cleared; finding u2 at the end cannot
    // be a leftover of u1.
    await SettingsService.setSessionFlag("u2", "c@d.e");
    await SettingsService.clearVpnKeys();
    expect(await SettingsService.getOutlineAccessKey()).toBeNull();
    expect(await SettingsService.getVpnUrl()).toBeNull();
    expect(await SettingsService.getEngineType()).toBe("outline");
    const store = await KeyValueStore.getInstance();
    expect(store.read(StoredKeys.cachedUid)).toBe("u2");
    expect(SettingsService.cachedUid).toBe("u2");
  });
});

describe("SettingsService.replaceCheckoutToken", () => {
  // The columns are the stored token, the expected one, the answer and the token afterwards. With
  // "c" stored and "a" expected the answer is false and "c" stays; with "a" and "a" it is true and
  // "b" takes its place. An expected null matches only when nothing is stored.
  it.each([
    ["stored token differs", "c", "a", false, "c"],
    ["stored token matches", "a", "a", true, "b"],
    ["nothing stored, null expected", null, null, true, "b"],
    ["nothing stored, a token expected", null, "a", false, null],
    ["a token stored, null expected", "c", null, false, "c"],
  ] as const)("%s", async (_, stored, expected, answer, after) => {
    if (stored !== null) await SettingsService.setCheckoutToken(stored);
    await expect(SettingsService.replaceCheckoutToken(expected, "b")).resolves.toBe(answer);
    const store = await KeyValueStore.getInstance();
    expect(store.read(StoredKeys.checkoutToken)).toBe(after);
    expect(SettingsService.checkoutToken).toBe(after);
  });

  it("compares against the store, not a stale snapshot", async () => {
    await SettingsService.setCheckoutToken("a");
    // Changes the snapshot alone, leaving "a" in the store. A comparison with the snapshot would
    // find "stale" instead of "a" and wrongly answer false.
    SettingsService.checkoutToken = "stale";
    await expect(SettingsService.replaceCheckoutToken("a", "b")).resolves.toBe(true);
  });

  it("of two concurrent replacements expecting the same token, exactly one wins", async () => {
    await SettingsService.setCheckoutToken("a");
    // Both calls start before either is awaited. The first finds "a" and puts "b", so the second
    // must find "b" and refuse; if both could read before one wrote, both would answer true.
    // Promise.all keeps the order of the calls, hence true, then false.
    const answers = await Promise.all([
      SettingsService.replaceCheckoutToken("a", "b"),
      SettingsService.replaceCheckoutToken("a", "c"),
    ]);
    expect(answers).toEqual([true, false]);
    expect(SettingsService.checkoutToken).toBe("b");
  });

  it("a writer that changed the token while the store was still loading wins", async () => {
    // The promise executor runs synchronously, so this is assigned before its use below; the
    // exclamation mark tells the compiler so.
    let finishLoad!: () => void;
    const loaded = new Promise<void>((resolve) => {
      finishLoad = resolve;
    });
    KeyValueStore.setBackend(() => ({
      // Holds the load open until finishLoad is called, so that both writers are under way before
      // the store has any values.
      load: async () => {
        await loaded;
        return new Map<string, StoredValue>([storedEntry(StoredKeys.checkoutToken, "a")]);
      },
      write: async () => {},
      remove: async () => {},
    }));
    // The order of these two calls matters and nothing is awaited between them: the older
    // replacement must not overwrite the token set after it. Only the final token is checked, not
    // the replacement's answer.
    const replacing = SettingsService.replaceCheckoutToken("a", "b");
    const setting = SettingsService.setCheckoutToken("fresh");
    finishLoad();
    await Promise.all([replacing, setting]);
    // Both waited for the same load; the replacement ran first and the newer token landed last.
    expect(SettingsService.checkoutToken).toBe("fresh");
  });
});
