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
  gatewayData,
  gatewayKey,
  registerOnGateway,
} from "../test-support/tunnel-dial";
import { outlineKey } from "./access-keys";
import { vlessInboundTag } from "./program-configs";
import { findTunnelPrograms } from "./programs";
import { connectThroughSocks, httpGetThroughSocks } from "./socks-client";
import {
  addVlessUserRequest,
  alterInboundCall,
  removeUserRequest,
  V2rayApiError,
} from "./v2ray-api";

// Who may use the stack's real VPN servers: every account with credentials of its own, while
// it has an allowance; never the machine's operator, whatever comes through a tunnel.

const programs = findTunnelPrograms();
const day = 24 * 60 * 60 * 1000;
const gb = 1073741824;

describe.skipIf(!programs.found)("tunnel access", () => {
  let test: TestStack;
  let clock = Date.now();
  const stack = (): RunningStack => test.stack;

  beforeAll(async () => {
    test = await startTestStack({
      now: () => clock,
      tunnel: { timings: { heartbeatIntervalMs: 200, heartbeatMisses: 2, probeTimeoutMs: 800 } },
    });
  });

  afterAll(async () => {
    await test?.close();
  });

  const dial = (key: DialledKey) => dialOnStack(stack(), key);
  const outcomeOf = async (key: DialledKey) => (await dial(key)).outcome;
  /** Every review the backends asked for (after a write, they do not wait for it) is done. */
  const reviewed = () => stack().tunnel!.servers.reviewAll();

  /** A gateway account's keys: on the first Shadowsocks server, and on the VLESS one. */
  async function gatewayAccount(email: string) {
    const servers = stack().tunnel!.servers;
    const data = await registerOnGateway(stack(), email);
    const checkoutToken = String(data.checkoutToken);
    // The account moves to the VLESS server while no Shadowsocks server serves, and back.
    servers.setBlocked("local-1", true);
    servers.setBlocked("local-2", true);
    const onVless = await gatewayData(stack(), "/entitlement", { checkoutToken });
    servers.setBlocked("local-1", false);
    servers.setBlocked("local-2", false);
    stack().gateway.admin.setAccessKey(email, { engineType: "outline", activeServerId: "local-1" });
    const outline = gatewayKey(await gatewayData(stack(), "/entitlement", { checkoutToken }));
    const vless = gatewayKey(onVless);
    expect([outline.engineType, vless.engineType]).toEqual(["outline", "vless"]);
    return { email, checkoutToken, outline, vless };
  }

  /** A verified cloud account with the trial: its key documents on local-1 and on the VLESS server. */
  async function cloudAccount(email: string) {
    const { admin } = stack().cloud.engine;
    const uid = await admin.createUser({ email, password: "secret1", emailVerified: true });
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

  describe("what comes through a tunnel is never the operator", () => {
    const operatorPaths = [
      "/dev/mailbox.json",
      "/dev/mailbox",
      "/gateway/admin/account?email=operator%40example.com",
      "/cloud/admin/user?email=operator%40example.com",
      "/tunnel/admin/state",
      "/tunnel/info",
      "/feeds/admin/fault",
    ];

    it.each(["outline", "vless"] as const)(
      "the mailbox and the admin routes refuse a request through the %s server",
      async (engine) => {
        const account = await gatewayAccount(`operator-${engine}@example.com`);
        const { code } = stack().mailbox.latest(account.email)!;
        // From this machine itself, the same requests are answered.
        for (const path of operatorPaths) {
          const direct = await fetch(`${stack().url}${path}`);
          expect([path, direct.status]).not.toEqual([path, 403]);
        }
        let answers: [string, number][] = [];
        let bodies = "";
        const { outcome } = await dialThrough(stack().tunnel!.engine, account[engine], async () => {
          const socksPort = Number(stack().tunnel!.engine.view().socksAddress!.split(":")[1]);
          // At once: v2ray passes a server's close on only after a pause.
          const got = await Promise.all(
            operatorPaths.map((path) =>
              httpGetThroughSocks({
                socksPort,
                host: "127.0.0.1",
                port: stack().port,
                path,
                timeoutMs: 10_000,
              }),
            ),
          );
          answers = got.map((answer, i) => [operatorPaths[i], answer.status]);
          bodies = got.map((answer) => answer.body).join("\n");
        });
        expect(outcome).toBe("connected/");
        expect(answers).toEqual(operatorPaths.map((path) => [path, 403]));
        expect(bodies).not.toContain(code!);
      },
    );

    it("the VLESS server's API lets no one in through a tunnel", async () => {
      const account = await gatewayAccount("api@example.com");
      const config = JSON.parse(
        readFileSync(join(test.dataDir, "tunnel", "run", "local-vless.json"), "utf8"),
      ) as { inbounds: { tag: string; port: number }[] };
      const apiPort = config.inbounds.find((inbound) => inbound.tag === "api-in")!.port;
      const intruder = { uuid: randomUUID(), email: "intruder" };
      const intruderKey = {
        accessKey: account.vless.accessKey.replace(
          /^vless:\/\/[^@]+@/,
          `vless://${intruder.uuid}@`,
        ),
        engineType: "vless",
      };
      let refusal: unknown = null;
      const { outcome } = await dialThrough(stack().tunnel!.engine, account.outline, async () => {
        const socksPort = Number(stack().tunnel!.engine.view().socksAddress!.split(":")[1]);
        const socket = await connectThroughSocks({
          socksPort,
          host: "127.0.0.1",
          port: apiPort,
          timeoutMs: 5000,
        });
        refusal = await alterInboundCall(
          apiPort,
          addVlessUserRequest(vlessInboundTag, intruder),
          socket,
        ).catch((error: unknown) => error);
      });
      expect(outcome).toBe("connected/");
      expect(refusal).toBeInstanceOf(V2rayApiError);
      expect(await outcomeOf(intruderKey)).toBe("disconnected/error");
      // From this machine itself the same call works (and is undone).
      await alterInboundCall(apiPort, addVlessUserRequest(vlessInboundTag, intruder));
      expect(await outcomeOf(intruderKey)).toBe("connected/");
      await alterInboundCall(apiPort, removeUserRequest(vlessInboundTag, intruder.email));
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
        expect(await outcomeOf(account.outline)).toBe("disconnected/error");
        expect(await outcomeOf(account.vless)).toBe("disconnected/error");
      } finally {
        clock -= 8 * day;
        await reviewed();
      }
    });

    it("a gateway account is shut out by the sync that spends its last data", async () => {
      const account = await gatewayAccount("trial-data@example.com");
      stack().gateway.admin.addUsage(account.email, 6 * gb);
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
      expect(await backend.syncUsageNow(account.uid)).toMatchObject({ remainingBytes: 0 });
      expect(await outcomeOf(account.outline)).toBe("disconnected/error");
      expect(await outcomeOf(account.vless)).toBe("disconnected/error");
      const { checkoutUrl } = backend.createCheckoutLink(account.uid, {
        variantId: "71525590012205",
      }) as { checkoutUrl: string };
      await backend.completeCheckout(String(checkoutUrl.split("/").pop()));
      expect(await outcomeOf(account.outline)).toBe("connected/");
      expect(await outcomeOf(account.vless)).toBe("connected/");
    });

    it.each(["outline", "vless"] as const)(
      "a %s tunnel that is up ends when its account is shut out",
      async (engine) => {
        const account = await gatewayAccount(`open-${engine}@example.com`);
        const tunnel = stack().tunnel!;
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
          if (url === shared) return;
          stop();
          resolve(url);
        });
      });
      expect(restored).toBe(account.outline.accessKey);
      expect(await outcomeOf(account.outline)).toBe("connected/");
      expect(readFileSync(serversFile, "utf8")).not.toMatch(/password|uuid|shared-by-all/);
    });

    it("keys outlive a restart, and a shut-out one stays shut out", async () => {
      const kept = await gatewayAccount("restart-kept@example.com");
      const ended = await gatewayAccount("restart-ended@example.com");
      stack().gateway.admin.setStatus(ended.email, "suspended");
      await reviewed();
      await test.restart();
      expect(await outcomeOf(kept.outline)).toBe("connected/");
      expect(await outcomeOf(kept.vless)).toBe("connected/");
      expect(await outcomeOf(ended.outline)).toBe("disconnected/error");
      expect(await outcomeOf(ended.vless)).toBe("disconnected/error");
    });
  });
});
