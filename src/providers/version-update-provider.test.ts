/*
 * Checks when a newer app version is announced to the user, from comparing version texts up to a
 * provider that follows the cloud's client configuration. The pure functions are tested with
 * tables; the provider tests fake the package info and the device store, read both with
 * `initPackageInfo`, then hand over announcements with `bind`. The last test runs the whole holder
 * graph on an in-memory cloud. Package info and cloud are replaced globally, so afterEach puts
 * them back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HolderGraph } from "../app/holder-graph";
import { AppConstants } from "../config/app-constants";
import { StoredKeys } from "../config/stored-keys";
import { captureLog } from "../core/log";
import { setCloud } from "../platform/cloud/cloud";
import { KeyValueStore } from "../platform/key-value-store";
import { setPackageInfoImpl } from "../platform/package-info";
import { memoryCloud, password, retire, storedDevice } from "../test/account-fixture";
import {
  compareMarketing,
  computeShowVersionBanner,
  isStrictlyNewer,
  VersionUpdateProvider,
} from "./version-update-provider";

/**
 * Undoes the package info put in place by a test; null while none is. It is kept at module level
 * so that afterEach can run it even when the test failed.
 */
let restorePackageInfo: (() => void) | null = null;

afterEach(() => {
  restorePackageInfo?.();
  restorePackageInfo = null;
  setCloud(null);
});

function running(version: string, buildNumber: string): void {
  // Undoes an earlier replacement first, so a second call in one test does not lose the way back
  // to the original.
  restorePackageInfo?.();
  restorePackageInfo = setPackageInfoImpl(async () => ({ version, buildNumber }));
}

const android = (entry: Record<string, unknown>) => ({ android: entry });
/**
 * Both values are typed unknown because the tables also pass numbers, text and nothing at all, as
 * an announcement from the backend might hold.
 */
const announced = (latestMarketingVersion: unknown, latestBuildNumber?: unknown) =>
  android({ enabled: true, latestMarketingVersion, latestBuildNumber });

describe("computeShowVersionBanner", () => {
  // Columns are the case, the running version, the running build, the announcement and whether the
  // banner shows. The version decides first: 1.9 with build 99 loses to 1.10 with build 1, because
  // 9 is less than 10. The build counts only between equal versions.
  it.each([
    ["announced v1.2.1 over 1.2.0", "1.2.0", "10", announced("v1.2.1", 3), true],
    ["announced V2.0 over 1.9.9", "1.9.9", "10", announced("V2.0"), true],
    ["same version, newer build", "1.2.0", "10", announced("1.2.0", 11), true],
    ["same version, build as text", "1.2.0", "10", announced("1.2.0", "11"), true],
    ["same version, same build", "1.2.0", "10", announced("1.2.0", 10), false],
    ["same version, no build", "1.2.0", "10", announced("1.2.0"), false],
    ["same version, older build", "1.2.0", "10", announced("1.2.0", 9), false],
    ["1.9 is older than the running 1.10", "1.10", "1", announced("1.9", 99), false],
    ["missing segments count as 0", "1.2", "1", announced("1.2.0.1"), true],
    ["1.2.0 equals 1.2 (build decides)", "1.2", "1", announced("1.2.0", 2), true],
    ["a letter in a segment", "1.2.0", "1", announced("1.3.x"), false],
    ["a letter in the running version", "1.2.beta", "1", announced("1.3.0"), false],
    ["the running version is not read yet", "", "", announced("1.3.0"), false],
    ["enabled missing", "1.0.0", "1", android({ latestMarketingVersion: "2.0.0" }), false],
    [
      "enabled false",
      "1.0.0",
      "1",
      android({ enabled: false, latestMarketingVersion: "2.0.0" }),
      false,
    ],
    [
      "enabled as text",
      "1.0.0",
      "1",
      android({ enabled: "true", latestMarketingVersion: "2.0.0" }),
      false,
    ],
    ["an empty latest version", "1.0.0", "1", announced(""), false],
    ["a latest version that is a number", "1.0.0", "1", announced(2), false],
    ["the entry is not a map", "1.0.0", "1", { android: "2.0.0" }, false],
    ["only another platform", "1.0.0", "1", { ios: announced("2.0.0").android }, false],
    ["no announcement", "1.0.0", "1", null, false],
  ])("%s → %s", (_name, version, build, latest, shown) => {
    // The function takes the build before the version, the reverse of the table's columns. Both
    // are strings, so a swap here would pass the type check.
    expect(computeShowVersionBanner(false, build, version, latest)).toBe(shown);
  });

  it("a dismissed announcement is not shown", () => {
    expect(computeShowVersionBanner(true, "1", "1.0.0", announced("2.0.0"))).toBe(false);
  });
});

describe("compareMarketing and isStrictlyNewer", () => {
  // The result is the difference at the first segment that differs, not merely a sign: 1.0.5
  // against 1.0.2 gives 5 - 2 = 3. Outer spaces, a leading v and spaces inside a segment do not
  // count, and a missing segment is 0.
  it.each([
    ["1.10", "1.9", 1],
    ["1.9", "1.10", -1],
    [" v1.2.0 ", "1.2", 0],
    ["2", "1.99.99", 1],
    ["1.0.5", "1.0.2", 3],
    ["1. 2", "1.2", 0],
  ])("compareMarketing(%s, %s) = %s", (a, b, order) => {
    expect(compareMarketing(a, b)).toBe(order);
  });

  it("names the segment that is not a number", () => {
    expect(() => compareMarketing("1.2b", "1.2")).toThrow("non-numeric version segment: 2b");
    // Only one leading v is dropped, so "vv1" leaves "v1", which is not a number.
    expect(() => compareMarketing("vv1", "1")).toThrow("non-numeric version segment: v1");
  });

  // A build that is missing or not a number on either side never counts as newer. Builds compare
  // as numbers: 3 is not newer than 20, though as text "3" sorts after "20".
  it.each([
    [null, "1.0", "2", "1.0", false],
    ["1", "1.0", null, "1.0", false],
    ["abc", "1.0", "2", "1.0", false],
    ["1", "1.0", "2", "1.0", true],
    ["20", "1.0", "3", "1.0", false],
  ])("builds %s against %s of equal versions", (current, version, latest, latestVersion, newer) => {
    expect(isStrictlyNewer(current, version, latest, latestVersion)).toBe(newer);
  });
});

describe("VersionUpdateProvider", () => {
  async function provider(stored: Record<string, string> = {}) {
    // The store has to be filled before `initPackageInfo`, which reads the dismissed target from
    // it. Callers set the running version with `running` before that, for the same reason.
    await storedDevice(stored);
    const holder = new VersionUpdateProvider();
    await holder.initPackageInfo();
    return holder;
  }

  // Shaped like the part of the account holder that `bind` reads, with the banner enabled and a
  // link to follow.
  const target = (version: string, build: unknown) => ({
    latestVersions: android({
      enabled: true,
      latestMarketingVersion: version,
      latestBuildNumber: build,
      updateUrl: "https://example.com/update",
    }),
  });

  it("a dismissed target stays dismissed across restarts and comes back for a new build", async () => {
    running("1.2.0", "10");
    const first = await provider();
    first.bind(target("1.3.0", 40));
    expect(first.showBanner).toBe(true);
    expect(first.updateUrl).toBe("https://example.com/update");

    await first.dismiss();
    expect(first.showBanner).toBe(false);
    // The stored key joins version and build with "+", so 1.3.0 with build 40 becomes "1.3.0+40"
    // and build 41 makes a different key.
    expect((await KeyValueStore.getInstance()).read(StoredKeys.versionBannerDismissedTarget)).toBe(
      "1.3.0+40",
    );

    // The next start reads the stored target: the same announcement stays hidden...
    const restarted = new VersionUpdateProvider();
    await restarted.initPackageInfo();
    restarted.bind(target("1.3.0", 40));
    expect(restarted.dismissedTarget).toBe("1.3.0+40");
    expect(restarted.showBanner).toBe(false);

    // ...until the backend announces another build of the same version.
    restarted.bind(target("1.3.0", 41));
    expect(restarted.showBanner).toBe(true);
  });

  it("a target without a build number ends in '+'", async () => {
    running("1.0.0", "1");
    const holder = await provider();
    holder.bind(target("1.1.0", undefined));
    expect(holder.targetKey).toBe("1.1.0+");
    await holder.dismiss();
    expect(holder.showBanner).toBe(false);
  });

  it("bind keeps the held announcement when the account holder has none, and notifies only for a new map", async () => {
    running("1.0.0", "1");
    const holder = await provider();
    let notified = 0;
    holder.addListener(() => notified++);
    // One object is bound twice on purpose, as the second bind must be recognised as nothing new.
    const announcement = target("2.0.0", 1).latestVersions;
    holder.bind({ latestVersions: announcement });
    holder.bind({ latestVersions: announcement });
    holder.bind({ latestVersions: null });
    // Only the first bind notifies. The null one neither clears the announcement nor counts as a
    // change.
    expect(notified).toBe(1);
    expect(holder.latestVersions).toBe(announcement);
    expect(holder.showBanner).toBe(true);
  });

  it.each([
    ["", null],
    [42, null],
    ["https://example.com/u", "https://example.com/u"],
  ])("updateUrl %j gives %j", async (updateUrl, expected) => {
    running("1.0.0", "1");
    const holder = await provider();
    holder.bind({
      latestVersions: android({ enabled: true, latestMarketingVersion: "2.0", updateUrl }),
    });
    // An unusable link yields null but does not hide the banner, so whoever shows it must cope
    // with having no link.
    expect(holder.showBanner).toBe(true);
    expect(holder.updateUrl).toBe(expected);
  });

  it("dismiss without an announced version does nothing", async () => {
    running("1.0.0", "1");
    const holder = await provider();
    // Enabled but without a version, the announcement names no target that a dismissal could be
    // remembered for.
    holder.bind({ latestVersions: android({ enabled: true }) });
    await holder.dismiss();
    expect(holder.dismissedTarget).toBeNull();
  });

  it("a dismissal that cannot be stored still holds for this run", async () => {
    running("1.0.0", "1");
    // Used in place of `provider()`, which would set up a store whose writes succeed.
    await storedDevice({}, { failWrites: true });
    const holder = new VersionUpdateProvider();
    await holder.initPackageInfo();
    holder.bind(target("2.0.0", 5));
    const log = captureLog();
    await holder.dismiss();
    log.restore();
    expect(holder.showBanner).toBe(false);
    expect(log.lines.some((line) => line.startsWith("[version] could not store"))).toBe(true);
  });

  it("a failed package read logs and changes nothing", async () => {
    // Assigned to the shared variable so that afterEach removes the failing reader as well.
    restorePackageInfo = setPackageInfoImpl(async () => {
      throw new Error("no package");
    });
    const holder = new VersionUpdateProvider();
    const log = captureLog();
    await holder.initPackageInfo();
    log.restore();
    expect(log.lines).toEqual(["VersionUpdateProvider.initPackageInfo failed: Error: no package"]);
    // The version stays at the empty string it started with, for which `computeShowVersionBanner`
    // shows no banner.
    expect(holder.currentVersion).toBe("");
    expect(holder.currentBuild).toBeNull();
  });

  it("a stored target of the wrong type counts as no dismissal and still takes the version", async () => {
    running("1.0.0", "1");
    // Puts a boolean under the key that should hold text, as a damaged store might.
    KeyValueStore.setMockInitialValues({ [StoredKeys.versionBannerDismissedTarget.name]: true });
    const holder = new VersionUpdateProvider();
    const log = captureLog();
    await holder.initPackageInfo();
    log.restore();
    // The exact list also proves that `initPackageInfo` logged no failure of its own: the bad
    // value was dealt with in the store and the read went on.
    expect(log.lines).toEqual([
      '[store] "version_banner_dismissed_target" held a value of type bool, not string; removed',
    ]);
    expect(holder.currentVersion).toBe("1.0.0");
    expect(holder.dismissedTarget).toBeNull();
  });
});

describe("in the holder graph", () => {
  it("follows the announcement of the cloud's client configuration after sign-in", async () => {
    running("1.0.0", "7");
    const cloud = memoryCloud();
    await storedDevice();
    await cloud.admin.createUser({ email: "ann@example.com", password, emailVerified: true });
    const holders = new HolderGraph();
    try {
      const versions = holders.versionUpdate;
      await holders.auth.signIn("ann@example.com", password);
      expect(versions.showBanner).toBe(false);
      // Written only after sign-in, so the banner has to come from a live change and not from a
      // first read. Version 1.0.0 equals the running one, and build 8 over 7 makes it newer.
      cloud.admin.setDoc(AppConstants.clientConfigPath, {
        activeServerId: "s1",
        latestVersions: announced("1.0.0", 8),
      });
      // The change travels from the cloud through the account holder asynchronously, so the test
      // polls instead of reading once.
      await expect.poll(() => versions.showBanner).toBe(true);
      expect(versions.targetKey).toBe("1.0.0+8");
    } finally {
      // In `finally`, so that the account holder is retired even when an expectation above fails.
      retire(holders.auth);
    }
  });
});
