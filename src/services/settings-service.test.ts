import { describe, expect, it } from "vitest";
import { type KeyValueBackend, KeyValueStore, type StoredValue } from "../platform/key-value-store";
import { type EntitlementCacheValues, SettingsKeys, SettingsService } from "./settings-service";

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

/** A backend that records every write and removal in order. */
function recordingStore(initial: Record<string, StoredValue> = {}) {
  const ops: string[] = [];
  const backend: KeyValueBackend = {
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
    expect(await SettingsService.getEngineType()).toBe("outline");
  });

  it("preload reads all stored session, cache and token values", async () => {
    KeyValueStore.setMockInitialValues({
      user_was_logged_in: true,
      cached_uid: "u1",
      cached_email: "",
      is_gateway_session: true,
      gateway_email: "g@x.com",
      ent_status: "active",
      ent_remaining_bytes: 100,
      ent_plan_type: "trial",
      ent_plan_ends_at_ms: -1,
      ent_from_sign_in: true,
      gateway_checkout_token: "tok",
    });
    await SettingsService.preload();
    expect({ ...SettingsService }).toMatchObject({
      wasLoggedIn: true,
      cachedUid: "u1",
      cachedEmail: "",
      isGatewaySession: true,
      gatewayEmail: "g@x.com",
      entStatus: "active",
      entRemainingBytes: 100,
      entPlanType: "trial",
      entPlanEndsAtMs: -1,
      entPlanStartsAtMs: null,
      entFromSignIn: true,
      checkoutToken: "tok",
    });
  });
});

describe("SettingsService.setEntitlementCache", () => {
  it("updates the snapshot before the first store write, then writes in order", async () => {
    const ops = recordingStore();
    const writing = SettingsService.setEntitlementCache(cache);
    expect(SettingsService.entStatus).toBe("active");
    expect(SettingsService.entPlanEndsAtMs).toBe(Date.UTC(2027, 0, 1));
    expect(ops).toEqual([]);
    await writing;
    expect(ops).toEqual([
      "set ent_status",
      "set ent_remaining_bytes",
      "set ent_plan_total_bytes",
      "set ent_low_threshold_bytes",
      "set ent_plan_type",
      "set ent_plan_allowance_bytes",
      "set ent_plan_remaining_bytes",
      "set ent_topup_bank_bytes",
      "set ent_bank_remaining_bytes",
      "set ent_trial_activated",
      "set ent_from_sign_in",
      "set ent_plan_ends_at_ms",
      "set ent_plan_starts_at_ms",
    ]);
  });

  it("removes plan times that are gone, so the next preload reads null", async () => {
    await SettingsService.setEntitlementCache(cache);
    await SettingsService.setEntitlementCache({ ...cache, planEndsAt: null, planStartsAt: null });
    const store = await KeyValueStore.getInstance();
    expect(store.containsKey(SettingsKeys.entPlanEndsAtMs)).toBe(false);
    SettingsService.resetSnapshot();
    await SettingsService.preload();
    expect([SettingsService.entPlanEndsAtMs, SettingsService.entPlanStartsAtMs]).toEqual([
      null,
      null,
    ]);
  });

  it.each([
    ["1 ms before the epoch", new Date(-1), -1],
    ["the epoch", new Date(0), 0],
  ])("stores %s as whole milliseconds", async (_, time, expected) => {
    await SettingsService.setEntitlementCache({ ...cache, planEndsAt: time });
    const store = await KeyValueStore.getInstance();
    expect(store.getInt(SettingsKeys.entPlanEndsAtMs)).toBe(expected);
    expect(SettingsService.entPlanEndsAtMs).toBe(expected);
  });

  it("fromSignIn defaults to false", async () => {
    await SettingsService.setEntitlementCache({ ...cache, fromSignIn: true });
    await SettingsService.setEntitlementCache(cache);
    expect(SettingsService.entFromSignIn).toBe(false);
  });
});

describe("SettingsService session writers", () => {
  it("setSessionFlag writes in order and updates the snapshot only afterwards", async () => {
    const ops = recordingStore();
    const writing = SettingsService.setSessionFlag("u1", "a@b.c");
    expect(SettingsService.wasLoggedIn).toBe(false);
    await writing;
    expect(ops).toEqual(["set user_was_logged_in", "set cached_uid", "set cached_email"]);
    expect([SettingsService.wasLoggedIn, SettingsService.cachedUid]).toEqual([true, "u1"]);
  });

  it("clearSessionFlag removes session, cache and token in order and keeps the VPN keys", async () => {
    await SettingsService.setOutlineAccessKey("ss://key");
    await SettingsService.setSessionFlag("u1", "a@b.c");
    await SettingsService.setGatewaySession("g@x.com");
    await SettingsService.setEntitlementCache(cache);
    await SettingsService.setCheckoutToken("tok");
    const ops = recordingStore();
    await SettingsService.clearSessionFlag();
    expect(ops).toEqual([
      "remove user_was_logged_in",
      "remove cached_uid",
      "remove cached_email",
      "remove ent_status",
      "remove ent_remaining_bytes",
      "remove ent_plan_total_bytes",
      "remove ent_low_threshold_bytes",
      "remove ent_plan_type",
      "remove ent_plan_allowance_bytes",
      "remove ent_plan_remaining_bytes",
      "remove ent_topup_bank_bytes",
      "remove ent_bank_remaining_bytes",
      "remove ent_trial_activated",
      "remove ent_plan_ends_at_ms",
      "remove ent_plan_starts_at_ms",
      "remove ent_from_sign_in",
      "remove gateway_checkout_token",
      "remove is_gateway_session",
      "remove gateway_email",
    ]);
    expect({ ...SettingsService }).toMatchObject({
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

    await SettingsService.setSessionFlag("u2", "c@d.e");
    await SettingsService.clearVpnKeys();
    expect(await SettingsService.getOutlineAccessKey()).toBeNull();
    expect(await SettingsService.getVpnUrl()).toBeNull();
    expect(await SettingsService.getEngineType()).toBe("outline");
    const store = await KeyValueStore.getInstance();
    expect(store.getString(SettingsKeys.cachedUid)).toBe("u2");
    expect(SettingsService.cachedUid).toBe("u2");
  });
});

describe("SettingsService.replaceCheckoutToken", () => {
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
    expect(store.getString(SettingsKeys.checkoutToken)).toBe(after);
    expect(SettingsService.checkoutToken).toBe(after);
  });

  it("compares against the store, not a stale snapshot", async () => {
    await SettingsService.setCheckoutToken("a");
    SettingsService.checkoutToken = "stale";
    await expect(SettingsService.replaceCheckoutToken("a", "b")).resolves.toBe(true);
  });

  it("of two concurrent replacements expecting the same token, exactly one wins", async () => {
    await SettingsService.setCheckoutToken("a");
    const answers = await Promise.all([
      SettingsService.replaceCheckoutToken("a", "b"),
      SettingsService.replaceCheckoutToken("a", "c"),
    ]);
    expect(answers).toEqual([true, false]);
    expect(SettingsService.checkoutToken).toBe("b");
  });

  it("a writer that changed the token while the store was still loading wins", async () => {
    let finishLoad!: () => void;
    const loaded = new Promise<void>((resolve) => {
      finishLoad = resolve;
    });
    KeyValueStore.setBackend(() => ({
      load: async () => {
        await loaded;
        return new Map<string, StoredValue>([
          [SettingsKeys.checkoutToken, { type: "string", value: "a" }],
        ]);
      },
      write: async () => {},
      remove: async () => {},
    }));
    const replacing = SettingsService.replaceCheckoutToken("a", "b");
    const setting = SettingsService.setCheckoutToken("fresh");
    finishLoad();
    await Promise.all([replacing, setting]);
    // Both waited for the same load; the replacement ran first and the newer token landed last.
    expect(SettingsService.checkoutToken).toBe("fresh");
  });
});
