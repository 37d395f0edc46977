/*
 * Checks which record the entitlement holder shows as its sources change (the live document, the
 * device cache, a gateway sign-in summary, a gateway answer) and what it reports about loading and
 * usable data on the way. A case usually drives the holder through onAuthChanged or
 * onGatewaySession, writes documents through the cloud's admin face, lets them arrive with settle,
 * then compares the record, the two flags and a running count of notifications. That count is
 * shared by the whole file and reset before each case, so an extra or missing notification fails a
 * test just as a wrong record does. Time moves only when a case moves it, which lets plan ends and
 * waits be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConstants } from "../config/app-constants";
import { StoredKeys } from "../config/stored-keys";
import { captureLog } from "../core/log";
import { Entitlement } from "../models/entitlement";
import { AppLifecycle } from "../platform/app-lifecycle";
import { type DocumentData, setCloud, Timestamp } from "../platform/cloud/cloud";
import { MemoryCloud } from "../platform/cloud/memory-cloud";
import { MemoryCloudEngine } from "../platform/cloud/memory-cloud-engine";
import { ownDataAccess } from "../platform/cloud/memory-engine/access";
import { KeyValueStore } from "../platform/key-value-store";
import {
  GatewayEntitlementResult,
  GatewayService,
  GatewaySnapshot,
} from "../services/gateway-service";
import { SettingsService } from "../services/settings-service";
import { settle } from "../test/scripted-vpn-native";
import { SessionEpoch } from "../test/session-epoch";
import { EntitlementProvider, GatewayRefreshStatus } from "./entitlement-provider";

// The holder against the in-memory cloud (documents written through its admin face, delivered
// as microtasks, which `settle` lets through) with fake timers for the plan end and the waits.

const GB = 1073741824;
const HOUR = 3_600_000;
const NOW = new Date("2026-05-10T12:00:00Z");
const docOf = (uid: string) => AppConstants.entitlementPath(uid);

let cloud: MemoryCloud;
let session: SessionEpoch;
let holder: EntitlementProvider;
let notified: number;

/**
 * The holder gets its epoch functions from the shared session object, so a case can make the
 * holder's running work stale by calling session.nextSession(). The listener does nothing but
 * count, which makes notified the number of notifications since the case began.
 */
function newHolder(): EntitlementProvider {
  const h = new EntitlementProvider(session.captureSession, session.isCurrentSession);
  h.addListener(() => {
    notified += 1;
  });
  return h;
}

/**
 * Builds a document whose whole allowance belongs to the plan: remainingBytes and
 * planRemainingBytes are equal, so nothing is left once the plan ends. The end is counted from the
 * fake clock at the moment of the call; monthly(HOUR) called after the clock has advanced two
 * hours ends three hours after NOW.
 */
function monthly(endsInMs: number, remainingGb = 40): DocumentData {
  return {
    status: "active",
    remainingBytes: remainingGb * GB,
    planType: "monthly",
    planAllowanceBytes: 100 * GB,
    planRemainingBytes: remainingGb * GB,
    planEndsAt: Timestamp.fromMillis(Date.now() + endsInMs),
    lowDataThresholdBytes: GB,
    updatedAt: Timestamp.fromMillis(Date.now()),
  };
}

/**
 * Writes a cached record without saying whose it is. A followed Firebase account takes the cache
 * only when the cached uid matches, so a case that needs this must also call setSessionFlag;
 * gateway and restored accounts read the cache without that check.
 */
const cache = (status: string, remainingGb: number) =>
  SettingsService.setEntitlementCache({
    ...new Entitlement({ status, remainingBytes: remainingGb * GB, planTotalBytes: 5 * GB })
      .cacheValues,
  });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  cloud = new MemoryCloud();
  setCloud(cloud);
  session = new SessionEpoch();
  notified = 0;
  holder = newHolder();
});

afterEach(() => {
  // Disposal takes the holder off the app-wide lifecycle observers and cancels its timer and
  // document listener. A holder left behind would still react to a later case's setState and add
  // to the shared notified count.
  holder.dispose();
  setCloud(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("a Firebase account", () => {
  it("loads, then follows the live document and caches every record but the missing one", async () => {
    expect([holder.isLoading, holder.hasUsableData]).toEqual([true, false]);
    holder.onAuthChanged("u1", false, false);
    expect([holder.isLoading, notified]).toEqual([true, 1]);
    // Compared by identity: with no cached record for u1, following the document leaves the shared
    // empty record in place and just reports loading.
    expect(holder.entitlement).toBe(Entitlement.empty);

    await settle();
    // A document that does not exist is still an answer. It ends loading, but its record counts as
    // missing, so there is no usable data and nothing is written to the cache.
    expect(holder.entitlement).toBe(Entitlement.missingDocument);
    expect([holder.isLoading, holder.hasUsableData]).toEqual([false, false]);
    expect(SettingsService.entStatus).toBeNull();

    cloud.admin.setDoc(docOf("u1"), monthly(7 * 24 * HOUR));
    await settle();
    expect(holder.entitlement).toMatchObject({ status: "active", remainingBytes: 40 * GB });
    expect(holder.entitlement.planCounts).toBe(true);
    expect([holder.isLoading, holder.hasUsableData]).toEqual([false, true]);
    const store = await KeyValueStore.getInstance();
    // Reads the key-value store itself, so the check covers what was stored on the device and not
    // merely what SettingsService reports.
    expect([store.read(StoredKeys.entStatus), store.read(StoredKeys.entRemainingBytes)]).toEqual([
      "active",
      40 * GB,
    ]);
    expect(Entitlement.fromCache(SettingsService.entitlementCache)).toMatchObject({
      planType: "monthly",
      fromSignIn: false,
    });

    cloud.admin.deleteDoc(docOf("u1"));
    await settle();
    expect(holder.entitlement).toBe(Entitlement.missingDocument);
    expect(holder.hasUsableData).toBe(false);
    // The deletion is shown to the user but not cached, so the last real record stays available
    // for a later start.
    expect(SettingsService.entStatus).toBe("active");
    // One notification for each step: the account change, the missing document, the active record
    // and the deletion.
    expect(notified).toBe(4);
  });

  it.each([
    ["the account's own", "u1", true],
    ["another account's", "u2", false],
  ])(
    "until the document answers, shows the allowance cached on the device when the cache is %s",
    async (_, cachedUid, shown) => {
      // The cached uid decides this case. With u1 the 3 GB record is adopted at once and loading
      // ends; with u2 the cached record is passed over, so the holder stays loading and displays 0
      // GB from the empty record.
      await SettingsService.setSessionFlag(cachedUid, "ann@example.com");
      await cache("active", 3);
      cloud.admin.setDoc(docOf("u1"), monthly(HOUR));
      holder.onAuthChanged("u1", false, false);
      // Offline the document may not answer for a long while; this is what shows meanwhile.
      expect([holder.isLoading, holder.hasUsableData]).toEqual([!shown, shown]);
      expect(holder.entitlement.remainingDisplay).toBe(shown ? "3.0 GB" : "0 GB");

      await settle();
      expect([holder.isLoading, holder.hasUsableData]).toEqual([false, true]);
      expect(holder.entitlement.remainingDisplay).toBe("40.0 GB");
    },
  );

  it.each([
    {
      name: "a field of the wrong type",
      engine: () => new MemoryCloudEngine(),
      arrange: (c: MemoryCloud) => {
        c.admin.setDoc(docOf("u1"), monthly(HOUR));
      },
      breakIt: (c: MemoryCloud) => {
        // The valid document has already been shown when this write replaces it. The string cannot
        // be read as a byte count, so the failure arrives as a listener error and must clear a
        // good record, not just leave an initial one empty.
        c.admin.setDoc(docOf("u1"), { ...monthly(HOUR), remainingBytes: "40 GB" });
      },
    },
    {
      name: "a refused read",
      // Here the rule refuses the read from the start, so there is no document to arrange and
      // nothing to break afterwards.
      engine: () => new MemoryCloudEngine({ accessRule: ownDataAccess }),
      arrange: () => {},
      breakIt: () => {},
    },
  ])("$name shows the empty record without usable data", async ({ engine, arrange, breakIt }) => {
    // Replacing the cloud after the holder was built works because the document listener is opened
    // in onAuthChanged, which comes after this.
    cloud = new MemoryCloud(engine());
    setCloud(cloud);
    arrange(cloud);
    holder.onAuthChanged("u1", false, false);
    await settle();
    breakIt(cloud);
    await settle();

    expect(holder.entitlement).toBe(Entitlement.empty);
    expect(holder.entitlement.isVpnBlocked).toBe(true);
    expect([holder.isLoading, holder.hasUsableData]).toEqual([false, false]);
  });

  it("a listener error keeps an adopted sign-in summary; a later record replaces it", async () => {
    let readable = false;
    // The rule reads the variable each time it is asked, so setting readable to true later opens
    // access without building another cloud.
    cloud = new MemoryCloud(new MemoryCloudEngine({ accessRule: () => readable }));
    setCloud(cloud);
    holder.onGatewaySession(new GatewaySnapshot({ planStatus: "trial", bytesRemaining: GB }));
    holder.onAuthChanged("u1", false, false);
    // The single notification comes from onGatewaySession. While a summary is adopted, following a
    // document neither looks at the cache nor notifies, so the summary stays on screen until a
    // record arrives.
    expect(notified).toBe(1);
    await settle();
    expect(holder.entitlement).toMatchObject({ fromSignIn: true, remainingBytes: GB });
    expect(holder.isLoading).toBe(false);

    readable = true;
    cloud.admin.setDoc(docOf("u2"), monthly(HOUR, 9));
    // A failed listener is not reopened for the same account, so access becoming readable would
    // not help u1. Changing to u2 opens a new listener, and its first record ends the adoption.
    holder.onAuthChanged("u2", false, false);
    await settle();
    expect(holder.entitlement).toMatchObject({ fromSignIn: false, remainingBytes: 9 * GB });
    expect(holder.hasUsableData).toBe(true);
  });

  it("after a switch from A to B, A's events are ignored", async () => {
    holder.onAuthChanged("A", false, false);
    cloud.admin.setDoc(docOf("A"), monthly(HOUR, 10));
    await settle();
    expect(holder.entitlement.remainingBytes).toBe(10 * GB);

    // The account holder moves its epoch first; A's listener is still open until it notifies.
    session.nextSession();
    // The listener captured its epoch when it was opened. The epoch has since moved on, so this
    // delivery is dropped before it touches the record, and the value stays at 10 GB instead of
    // 20.
    cloud.admin.setDoc(docOf("A"), monthly(HOUR, 20));
    await settle();
    expect(holder.entitlement.remainingBytes).toBe(10 * GB);

    holder.onAuthChanged("B", false, false);
    cloud.admin.setDoc(docOf("A"), monthly(HOUR, 30));
    cloud.admin.setDoc(docOf("B"), monthly(HOUR, 2));
    await settle();
    expect(holder.entitlement.remainingBytes).toBe(2 * GB);
    // The cache must follow the same rule as the record: had A's 30 GB been cached, it would later
    // be shown as B's allowance.
    expect(SettingsService.entRemainingBytes).toBe(2 * GB);
  });
});

describe("following the account", () => {
  // Account values are passed on at every notification of the account holder, so repeats are
  // normal. Without the early return a repeat would clear the usable-data flag and reopen the
  // listener.
  it("the same three values twice: the second call changes nothing and does not notify", async () => {
    holder.onAuthChanged("u1", false, false);
    cloud.admin.setDoc(docOf("u1"), monthly(HOUR));
    await settle();
    const before = [holder.entitlement, notified];
    holder.onAuthChanged("u1", false, false);
    await settle();
    expect([holder.entitlement, notified]).toEqual(before);
    expect(holder.hasUsableData).toBe(true);
  });

  // The signed-out values equal the holder's initial fields, so comparing them alone would skip
  // even the first call and leave it loading forever. The bound flag lets the first call through,
  // and the second is then recognised as a repeat.
  it("a signed-out first state ends loading once", () => {
    holder.onAuthChanged(null, false, false);
    holder.onAuthChanged(null, false, false);
    expect([holder.isLoading, holder.hasUsableData, notified]).toEqual([false, false, 1]);
    expect(holder.entitlement).toBe(Entitlement.empty);
  });

  it.each([
    ["a gateway account", null, true, false],
    ["a gateway account that knows a uid", "u1", true, false],
    ["a restored Firebase account", "u1", false, true],
  ])("%s shows the cache", async (_name, uid, gateway, cached) => {
    // The document holds 40 GB, yet none of these accounts may show it: a gateway session or a
    // cached session keeps the holder on the cache even when the uid is known.
    cloud.admin.setDoc(docOf("u1"), monthly(HOUR));
    holder.onAuthChanged(uid, gateway, cached);
    expect(holder.entitlement).toBe(Entitlement.empty);
    expect([holder.isLoading, holder.hasUsableData, notified]).toEqual([false, false, 1]);

    await cache("trial", 3);
    // Passing through the signed-out state is needed, because repeating the same three values
    // would return early and the newly written cache would not be read.
    holder.onAuthChanged(null, false, false);
    holder.onAuthChanged(uid, gateway, cached);
    await settle();
    expect(holder.entitlement).toMatchObject({ status: "trial", remainingBytes: 3 * GB });
    expect([holder.isLoading, holder.hasUsableData]).toEqual([false, true]);
  });

  it("signing out of a Firebase account drops the listener and shows the empty record", async () => {
    holder.onAuthChanged("u1", false, false);
    cloud.admin.setDoc(docOf("u1"), monthly(HOUR));
    await settle();
    holder.onAuthChanged(null, false, false);
    expect(holder.entitlement).toBe(Entitlement.empty);
    expect([holder.isLoading, holder.hasUsableData]).toEqual([false, false]);

    // A write after sign-out shows that the subscription was really cancelled; an open one would
    // bring 90 GB back onto the signed-out screen.
    cloud.admin.setDoc(docOf("u1"), monthly(HOUR, 90));
    await settle();
    expect(holder.entitlement).toBe(Entitlement.empty);
  });

  it("the restored account turning into the same Firebase user keeps the cache until the document answers", async () => {
    await cache("active", 3);
    holder.onAuthChanged("u1", false, true);
    // The uid is the same, but the cached-session value goes from true to false, so this is a real
    // change. No cached uid was set, so the 3 GB record is not adopted again; it simply stays in
    // place while the holder reports loading and no usable data.
    holder.onAuthChanged("u1", false, false);
    expect(holder.entitlement).toMatchObject({ status: "active", remainingBytes: 3 * GB });
    expect([holder.isLoading, holder.hasUsableData]).toEqual([true, false]);

    cloud.admin.setDoc(docOf("u1"), monthly(HOUR, 8));
    await settle();
    expect(holder.entitlement.remainingBytes).toBe(8 * GB);
    expect([holder.isLoading, holder.hasUsableData]).toEqual([false, true]);
  });
});

describe("cache, sign-in summary and sign-out", () => {
  it("refreshFromCache reloads the cache for a gateway account, and only when it has a status", async () => {
    holder.onAuthChanged(null, true, false);
    const count = notified;
    holder.refreshFromCache();
    // With no cached status the call returns before notifying, so an empty cache cannot replace
    // the current record.
    expect(notified).toBe(count);

    await cache("active", 7);
    holder.refreshFromCache();
    expect(holder.entitlement.remainingBytes).toBe(7 * GB);
    expect([holder.hasUsableData, notified]).toEqual([true, count + 1]);
  });

  it("refreshFromCache does nothing for a live Firebase account", async () => {
    holder.onAuthChanged("u1", false, false);
    await settle();
    await cache("active", 7);
    const count = notified;
    holder.refreshFromCache();
    // The 7 GB in the cache is ignored because a followed account takes its record from the
    // document, and here the document has answered that it is missing.
    expect([holder.entitlement, notified]).toEqual([Entitlement.missingDocument, count]);
  });

  it("adopts a sign-in summary without caching it, and forgets it at sign-out", () => {
    holder.onAuthChanged(null, true, false);
    holder.onGatewaySession(
      new GatewaySnapshot({ planStatus: "trial", bytesRemaining: 4 * GB, totalAllowance: 5 * GB }),
    );
    // The whole record is compared, so a field wrongly filled from the summary would fail here.
    // trialActivated is not in the snapshot; it follows from the trial plan status.
    expect(holder.entitlement).toEqual(
      new Entitlement({
        status: "trial",
        remainingBytes: 4 * GB,
        planTotalBytes: 5 * GB,
        trialActivated: true,
        fromSignIn: true,
      }),
    );
    expect(holder.entitlement.isSummary).toBe(true);
    expect([holder.isLoading, holder.hasUsableData, notified]).toEqual([false, true, 2]);
    expect(SettingsService.entStatus).toBeNull();

    holder.clearGatewaySession();
    expect(holder.entitlement).toBe(Entitlement.empty);
    expect([holder.isLoading, holder.hasUsableData, notified]).toEqual([false, false, 3]);
  });

  it("gateway operations on an account that is not a gateway account send nothing", async () => {
    holder.onAuthChanged("u1", false, false);
    // The account kind is checked before any gateway work starts, so the checkout and visible
    // options make no difference to the answer.
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.notGateway);
    expect(await holder.refreshFromGateway({ checkout: true, visible: true })).toBe(
      GatewayRefreshStatus.notGateway,
    );
    expect(await holder.forceSyncFromGateway()).toBe(GatewayRefreshStatus.notGateway);
  });
});

describe("time", () => {
  it("a plan that ends while the app is open notifies at the end instant", async () => {
    holder.onAuthChanged("u1", false, false);
    cloud.admin.setDoc(docOf("u1"), monthly(2 * HOUR));
    await settle();
    const count = notified;
    expect(holder.entitlement.planCounts).toBe(true);

    // Stops one millisecond short of the end, so the next step proves that the notification falls
    // on the end instant itself and not on some coarser tick.
    vi.advanceTimersByTime(2 * HOUR - 1);
    expect(notified).toBe(count);
    vi.advanceTimersByTime(1);
    expect(notified).toBe(count + 1);
    expect(holder.entitlement.planCounts).toBe(false);
    // All 40 GB belonged to the plan, so nothing is left to use, although remainingBytes in the
    // record has not changed.
    expect(holder.entitlement.leftBytes).toBe(0);
  });

  it("a new record re-arms the timer; the sign-out cancels it", async () => {
    holder.onAuthChanged(null, true, false);
    holder.onGatewaySession(new GatewaySnapshot({ planStatus: "trial", bytesRemaining: GB }));
    holder.onAuthChanged("u1", false, false);
    cloud.admin.setDoc(docOf("u1"), monthly(HOUR));
    await settle();
    cloud.admin.setDoc(docOf("u1"), monthly(3 * HOUR));
    await settle();
    let count = notified;
    // Two hours pass the first record's one-hour end without a notification, because the second
    // record replaced that timer. The next hour reaches the new end at three hours.
    vi.advanceTimersByTime(2 * HOUR);
    expect(notified).toBe(count);
    vi.advanceTimersByTime(HOUR);
    expect(notified).toBe(count + 1);

    cloud.admin.setDoc(docOf("u1"), monthly(HOUR));
    await settle();
    holder.clearGatewaySession();
    // Counted after the sign-out, since clearing the session notifies by itself. It also arms the
    // timer from the empty record, which has no plan end, so the one-hour end passes silently.
    count = notified;
    vi.advanceTimersByTime(2 * HOUR);
    expect(notified).toBe(count);
  });

  it("returning to the foreground notifies and re-arms; other lifecycle changes are ignored", async () => {
    holder.onAuthChanged("u1", false, false);
    cloud.admin.setDoc(docOf("u1"), monthly(HOUR));
    await settle();
    const count = notified;
    AppLifecycle.setState("inactive");
    AppLifecycle.setState("paused");
    expect(notified).toBe(count);

    // The phone slept past the plan end: the clock jumped, no timer ran.
    vi.setSystemTime(Date.now() + 2 * HOUR);
    AppLifecycle.setState("resumed");
    expect(notified).toBe(count + 1);
    expect(holder.entitlement.planCounts).toBe(false);
    // The one-hour timer from before the sleep would fire within these three hours. Silence shows
    // that resuming replaced it and that a plan already over is not announced a second time.
    vi.advanceTimersByTime(3 * HOUR);
    expect(notified).toBe(count + 1);
  });

  it("waitForUsableData answers at once with usable data", async () => {
    await cache("active", 1);
    holder.onAuthChanged(null, true, false);
    await expect(holder.waitForUsableData()).resolves.toBe(true);
  });

  it("waitForUsableData answers true when data arrives within 5 seconds", async () => {
    holder.onAuthChanged("u1", false, false);
    const answer = holder.waitForUsableData();
    await vi.advanceTimersByTimeAsync(3_000);
    cloud.admin.setDoc(docOf("u1"), monthly(HOUR));
    await settle();
    await expect(answer).resolves.toBe(true);
    // The 5-second wait is gone; only the plan-end timer is left.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("waitForUsableData answers false 5 seconds after a missing document", async () => {
    holder.onAuthChanged("u1", false, false);
    let answered: boolean | null = null;
    void holder.waitForUsableData().then((usable) => {
      answered = usable;
    });
    // settle passes microtasks without moving the clock, so the missing document arrives at time
    // zero and the wait still has its full 5,000 ms: 4,999 and then 1. A missing document is not
    // usable data and does not end the wait early.
    await settle();
    expect(holder.entitlement).toBe(Entitlement.missingDocument);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(answered).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(false);
  });

  it.each([
    ["back", -1],
    ["forward", 1],
  ])(
    "waitForUsableData gives up after 5 seconds with the phone's clock set %s an hour",
    async (_, sign) => {
      holder.onAuthChanged("u1", false, false);
      let answered: boolean | null = null;
      void holder.waitForUsableData().then((usable) => {
        answered = usable;
      });
      await vi.advanceTimersByTimeAsync(1_000);
      // The jump changes the wall clock but not the time elapsed: 1,000 + 3,999 + 1 ms still make
      // 5 seconds. A deadline compared with the current time would end at once after a forward
      // jump and last an hour longer after a backward one.
      vi.setSystemTime(Date.now() + sign * HOUR);
      await vi.advanceTimersByTimeAsync(3_999);
      expect(answered).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(answered).toBe(false);
    },
  );

  it("dispose stops the timer, the listener and the lifecycle observer", async () => {
    holder.onAuthChanged("u1", false, false);
    cloud.admin.setDoc(docOf("u1"), monthly(HOUR));
    await settle();
    holder.dispose();
    expect(vi.getTimerCount()).toBe(0);
    cloud.admin.setDoc(docOf("u1"), monthly(HOUR, 1));
    AppLifecycle.setState("resumed");
    await settle();
    // The 1 GB document and the resume both come after disposal, so the record keeps the last
    // value it had. The shared afterEach disposes this holder once more, so dispose must bear
    // being called twice.
    expect(holder.entitlement.remainingBytes).toBe(40 * GB);
  });
});

describe("gateway answers the stand-in never gives", () => {
  // The client is replaced by a scripted answer here; the real exchanges are in the node tests.
  const summary = new GatewaySnapshot({ planStatus: "trial", bytesRemaining: GB });
  const entitlement = { status: "active", remainingBytes: 2 * GB };

  // Runs after the file-wide setup, on a fresh holder. The adopted summary serves as a marker:
  // fromSignIn stays true for as long as no gateway answer has replaced the record.
  beforeEach(() => {
    holder.onAuthChanged(null, true, false);
    holder.onGatewaySession(summary);
  });

  it.each([
    ["no entitlement", { accessKey: "ss://x" }, []],
    ["an entitlement that is not an object", { entitlement: [entitlement] }, []],
    [
      "a member of the wrong type",
      { entitlement: { ...entitlement, remainingBytes: "2 GB" } },
      [
        'refreshFromGateway error: TypeError: Entitlement field "remainingBytes" must be a number, not string',
      ],
    ],
  ])("a read with %s answers networkError and keeps the record", async (_name, payload, lines) => {
    // The holder takes no gateway client as an argument, so the answer is scripted on the
    // prototype, where it reaches whichever instance the holder uses.
    vi.spyOn(GatewayService.prototype, "fetchEntitlement").mockResolvedValue(
      GatewayEntitlementResult.ok(payload),
    );
    const log = captureLog();
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.networkError);
    // The wrong-typed member throws while the new record is being built, before anything is
    // assigned, so neither the summary nor the cache is touched.
    expect(holder.entitlement.fromSignIn).toBe(true);
    expect(SettingsService.entStatus).toBeNull();
    expect(log.lines).toEqual(lines);
    // Not a success: the next read is not held by the 30-second rule.
    vi.mocked(GatewayService.prototype.fetchEntitlement).mockResolvedValue(
      GatewayEntitlementResult.ok({ entitlement }),
    );
    expect(await holder.refreshFromGateway()).toBe(GatewayRefreshStatus.success);
  });

  it.each([
    ["synced", GatewayRefreshStatus.success],
    ["success", GatewayRefreshStatus.success],
    ["rate_limited", GatewayRefreshStatus.throttled],
    ["no_key", GatewayRefreshStatus.syncNoKey],
    ["failed", GatewayRefreshStatus.syncFailed],
    [undefined, GatewayRefreshStatus.syncFailed],
  ])("a sync answering %s gives %s and applies the entitlement", async (syncStatus, status) => {
    vi.spyOn(GatewayService.prototype, "syncUsage").mockResolvedValue(
      GatewayEntitlementResult.ok({ entitlement, syncStatus }),
    );
    expect(await holder.forceSyncFromGateway()).toBe(status);
    // The entitlement is taken even when the sync itself was throttled or failed; the status tells
    // the caller how the sync went, not whether the record is fresh. Full equality also shows that
    // nothing of the summary, such as fromSignIn, is carried over.
    expect(holder.entitlement).toEqual(new Entitlement(entitlement));
    expect(SettingsService.entRemainingBytes).toBe(2 * GB);
  });

  it("a sync whose answer has no entitlement answers networkError", async () => {
    vi.spyOn(GatewayService.prototype, "syncUsage").mockResolvedValue(
      GatewayEntitlementResult.ok({ syncStatus: "synced" }),
    );
    // A status of synced is not enough: without an entitlement there is no record to take, so the
    // call does not count as a success and the summary stays.
    expect(await holder.forceSyncFromGateway()).toBe(GatewayRefreshStatus.networkError);
    expect(holder.entitlement.fromSignIn).toBe(true);
  });
});
