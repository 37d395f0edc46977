/*
 * Dials the VPN servers of a running test stack with account keys, and compares who gets in before
 * and after an account's access changes. The tests make accounts under emails of their own, then
 * end, spend, suspend or delete the account through the gateway or cloud side, and dial again with
 * the same key. Where the write does not wait for the servers, a test awaits the review first, or
 * the dial could still meet the old decision. One stack and one clock serve all the tests, so what
 * a test moves for everyone it has to put back.
 */
import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppConstants } from "../../src/config/app-constants";
import { startTestStack, type TestStack } from "../../src/test/test-stack";
import type { VpnStatusMap } from "../../src/vpn/vpn-channel";
import type { RunningStack } from "../stack";
import {
  type DialledKey,
  dialOnStack,
  dialThrough,
  gatewayAccountOnBoth,
  gatewayData,
} from "../test-support/tunnel-dial";
import { outlineKey } from "./access-keys";
import { findTunnelPrograms } from "./programs";

// Who may use the stack's real VPN servers: every account with credentials of its own, while
// it has an allowance. What comes through a tunnel is tunnel-egress.test.ts's business.

const programs = findTunnelPrograms();
const day = 24 * 60 * 60 * 1000;
/**
 * 1024 * 1024 * 1024 bytes, so the 6 * gb spent further down is 6442450944 bytes.
 */
const gb = 1073741824;

describe.skipIf(!programs.found)("tunnel access", () => {
  let test: TestStack;
  // The stack's time, read through `now`. It stands still at the moment the suite was set up until
  // a test moves it, so no plan runs out merely because the tests are slow.
  let clock = Date.now();
  // Read anew at each use: a stack kept in a variable could be the one from before
  // `test.restart()`.
  const stack = (): RunningStack => test.stack;

  beforeAll(async () => {
    test = await startTestStack({
      // Short heartbeats, because one test waits for a live tunnel to find out by missed
      // heartbeats that its account was shut out.
      now: () => clock,
      tunnel: { timings: { heartbeatIntervalMs: 200, heartbeatMisses: 2, probeTimeoutMs: 800 } },
    });
  });

  afterAll(async () => {
    // `test` is still undefined if starting the stack failed; the `?.` keeps that first error from
    // being followed by a second one here.
    await test?.close();
  });

  const dial = (key: DialledKey) => dialOnStack(stack(), key);
  // "connected/" is a key that was let in, "disconnected/error" one that was refused.
  const outcomeOf = async (key: DialledKey) => (await dial(key)).outcome;
  /** Every review the backends asked for (after a write, they do not wait for it) is done. */
  const reviewed = () => stack().tunnel!.servers.reviewAll();

  const gatewayAccount = (email: string) => gatewayAccountOnBoth(stack(), email);

  /** A verified cloud account with the trial: its key documents on local-1 and on the VLESS server. */
  async function cloudAccount(email: string) {
    const { admin } = stack().cloud.engine;
    const uid = await admin.createUser({ email, password: "secret1", emailVerified: true });
    // Awaited before the key documents are read, since the trial is what puts them there. A
    // document that is missing would not fail here: String(undefined) gives the key "undefined",
    // and the dial fails instead.
    await stack().cloud.backend.activateTrial(uid);
    const outline = admin.getDoc(AppConstants.serverKeyPath(uid, "local-1"));
    const vless = admin.getDoc(AppConstants.serverKeyPath(uid, "local-vless"));
    return {
      email,
      uid,
      outline: { accessKey: String(outline?.accessUrl), engineType: "outline" },
      vless: { accessKey: String(vless?.vlessUrl), engineType: "vless" },
    };
  }

  describe("who gets through", () => {
    it("the VLESS server lets in no user id it did not make", async () => {
      const account = await gatewayAccount("unknown-id@example.com");
      const intruderKey = {
        accessKey: account.vless.accessKey.replace(/^vless:\/\/[^@]+@/, `vless://${randomUUID()}@`),
        engineType: "vless",
      };
      expect(await outcomeOf(intruderKey)).toBe("disconnected/error");
      // The unchanged key gets in, which rules out that the intruder failed because the server was
      // down.
      expect(await outcomeOf(account.vless)).toBe("connected/");
    });
  });

  describe("an account's access ends with it", () => {
    it.each(["outline", "vless"] as const)(
      "a gateway account on %s: shut out when its plan is ended, let in again by a purchase",
      async (engine) => {
        const account = await gatewayAccount(`plan-${engine}@example.com`);
        const other = await gatewayAccount(`plan-other-${engine}@example.com`);
        expect(await outcomeOf(account[engine])).toBe("connected/");
        const { admin } = stack().gateway;
        // Zero days end the plan at once, although a whole gb of allowance is left: time alone is
        // enough to expire it.
        admin.setPlan(account.email, { planType: "monthly", allowanceBytes: gb, days: 0 });
        await reviewed();
        expect(admin.account(account.email).entitlement.status).toBe("expired");
        expect(await outcomeOf(account[engine])).toBe("disconnected/error");
        // Nobody else's key went with it.
        expect(await outcomeOf(other[engine])).toBe("connected/");
        admin.creditBank(account.email, gb);
        await reviewed();
        expect(await outcomeOf(account[engine])).toBe("connected/");
      },
    );

    it("a gateway account is shut out once its trial's time runs out", async () => {
      const account = await gatewayAccount("trial-time@example.com");
      expect(await outcomeOf(account.outline)).toBe("connected/");
      clock += 8 * day;
      try {
        // What the schedule runs: no write marks the end of a plan.
        await reviewed();
        // Both keys are tried, as one decision about the account has to reach both servers.
        expect(await outcomeOf(account.outline)).toBe("disconnected/error");
        expect(await outcomeOf(account.vless)).toBe("disconnected/error");
      } finally {
        // The review a moment ago judged the other accounts by the moved clock too. Putting the
        // time back and reviewing again, even after a failed expectation, keeps later tests from
        // starting eight days ahead.
        clock -= 8 * day;
        await reviewed();
      }
    });

    it("a gateway account is shut out by the sync that spends its last data", async () => {
      const account = await gatewayAccount("trial-data@example.com");
      stack().gateway.admin.addUsage(account.email, 6 * gb);
      // The recorded usage is counted against the trial by this call, whose answer already says
      // "depleted"; the servers follow with the review.
      const synced = await gatewayData(stack(), "/sync-usage", {
        checkoutToken: account.checkoutToken,
      });
      expect(synced).toMatchObject({ syncStatus: "synced", entitlement: { status: "depleted" } });
      await reviewed();
      expect(await outcomeOf(account.outline)).toBe("disconnected/error");
      expect(await outcomeOf(account.vless)).toBe("disconnected/error");
    });

    it("a deleted cloud account's keys stop working, and its credentials are gone", async () => {
      const account = await cloudAccount("deleted@example.com");
      const other = await cloudAccount("kept@example.com");
      expect(await outcomeOf(account.outline)).toBe("connected/");
      expect(await outcomeOf(account.vless)).toBe("connected/");
      // The number of accounts on each server. The deleted account had a key on both, so counts of
      // 9 and 9 would have to become 8 and 8.
      const holders = () =>
        stack()
          .tunnel!.servers.views()
          .map((view) => view.accounts);
      const before = holders();
      expect(await stack().cloud.backend.deleteAccount(account.uid)).toEqual({ status: "deleted" });
      // Removed before "deleted" was answered.
      expect(holders()).toEqual(before.map((count) => count - 1));
      expect(await outcomeOf(account.outline)).toBe("disconnected/error");
      expect(await outcomeOf(account.vless)).toBe("disconnected/error");
      expect(await outcomeOf(other.outline)).toBe("connected/");
      expect(await outcomeOf(other.vless)).toBe("connected/");
    });

    it("a cloud account is shut out when its data is spent, and let in again by a purchase", async () => {
      const account = await cloudAccount("cloud-spent@example.com");
      const { backend } = stack().cloud;
      backend.addUsage(account.email, 400 * 1048576);
      // 400 * 1048576 is 419430400 bytes, enough to leave nothing of the trial. No review is
      // awaited afterwards, so the sync must have shut the account out by the time it resolves.
      expect(await backend.syncUsageNow(account.uid)).toMatchObject({ remainingBytes: 0 });
      expect(await outcomeOf(account.outline)).toBe("disconnected/error");
      expect(await outcomeOf(account.vless)).toBe("disconnected/error");
      const { checkoutUrl } = backend.createCheckoutLink(account.uid, {
        variantId: "71525590012205",
      }) as { checkoutUrl: string };
      // The checkout is named by the last path segment of its link: ".../checkout/abc" would give
      // "abc".
      await backend.completeCheckout(String(checkoutUrl.split("/").pop()));
      expect(await outcomeOf(account.outline)).toBe("connected/");
      expect(await outcomeOf(account.vless)).toBe("connected/");
    });

    it.each(["outline", "vless"] as const)(
      "a %s tunnel that is up ends when its account is shut out",
      async (engine) => {
        const account = await gatewayAccount(`open-${engine}@example.com`);
        const tunnel = stack().tunnel!;
        // Listening starts before the dial, so the end of the tunnel cannot slip by unseen. Other
        // states are passed over, and the listener removes itself at the first "disconnected" or
        // "error".
        const ended = new Promise<VpnStatusMap>((resolve) => {
          const stop = tunnel.engine.onEvent((event) => {
            if (event.state !== "disconnected" && event.state !== "error") return;
            stop();
            resolve(event);
          });
        });
        let shutOut = false;
        const { outcome } = await dialThrough(tunnel.engine, account[engine], async () => {
          stack().gateway.admin.setStatus(account.email, "suspended");
          await reviewed();
          shutOut = true;
          // The engine notices by itself: its heartbeats no longer pass.
          expect(await ended).toMatchObject({ state: "disconnected", reason: "heartbeat_fail" });
        });
        // The outcome is that of the dial, so it stays "connected/" although the tunnel ended
        // later. The flag shows that the callback really got as far as shutting the account out.
        expect([outcome, shutOut]).toEqual(["connected/", true]);
      },
    );

    it("an older data folder: shared server secrets are dropped, cloud documents get the account's own keys", async () => {
      const account = await cloudAccount("older@example.com");
      const { admin } = stack().cloud.engine;
      const path = AppConstants.serverKeyPath(account.uid, "local-1");
      const shared = outlineKey(
        { host: "127.0.0.1", port: 1, method: "chacha20-ietf-poly1305", password: "shared-by-all" },
        "old",
      );
      admin.setDoc(path, { type: "outline", accessUrl: shared });
      test.stack.cloud.commit();
      // What an older version kept: one password, one user id for everyone.
      const serversFile = join(test.dataDir, "tunnel", "servers.json");
      const { servers } = JSON.parse(readFileSync(serversFile, "utf8")) as {
        servers: Record<string, unknown>[];
      };
      for (const server of servers) {
        // Merged into the entries in place, so whatever else a server's entry holds is written
        // back with the old secrets added.
        Object.assign(
          server,
          server.engine === "vless"
            ? { uuid: randomUUID() }
            : {
                port: 1,
                method: "chacha20-ietf-poly1305",
                password: "shared-by-all",
              },
        );
      }
      writeFileSync(serversFile, JSON.stringify({ servers }));

      await test.restart();
      const session = await stack().cloud.engine.signInWithPassword(account.email, "secret1");
      const restored = await new Promise<unknown>((resolve) => {
        const stop = stack().cloud.engine.listenDocument(path, session.idToken, (snapshot) => {
          const url = snapshot.data()?.accessUrl;
          // Snapshots that still carry the shared key are skipped. If the document were never
          // rewritten, the promise would stay pending and the test would run into its timeout.
          if (url === shared) return;
          stop();
          resolve(url);
        });
      });
      // The very key from before, not a newly made one: the account's own credentials outlived the
      // restart.
      expect(restored).toBe(account.outline.accessKey);
      expect(await outcomeOf(account.outline)).toBe("connected/");
      expect(readFileSync(serversFile, "utf8")).not.toMatch(/password|uuid|shared-by-all/);
    });

    it("keys outlive a restart, and a shut-out one stays shut out", async () => {
      const kept = await gatewayAccount("restart-kept@example.com");
      const ended = await gatewayAccount("restart-ended@example.com");
      stack().gateway.admin.setStatus(ended.email, "suspended");
      // The decision has to reach the servers before the restart, because what is tested is that
      // it was kept.
      await reviewed();
      await test.restart();
      expect(await outcomeOf(kept.outline)).toBe("connected/");
      expect(await outcomeOf(kept.vless)).toBe("connected/");
      // No review is awaited after the restart, so the stack must come back with the account
      // already shut out.
      expect(await outcomeOf(ended.outline)).toBe("disconnected/error");
      expect(await outcomeOf(ended.vless)).toBe("disconnected/error");
    });
  });
});
