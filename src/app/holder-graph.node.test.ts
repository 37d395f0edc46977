/*
 * Checks that the entitlement holder a `HolderGraph` creates gets the summary of each completed
 * gateway sign-in exactly once, and nothing from a refused one. One test stack serves both tests
 * and takes its time from the clock variable here. Each test registers an account through a
 * separate `GatewayService`, waits until a new graph's account holder has finished loading, then
 * spies on the entitlement holder and signs in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setCloud } from "../platform/cloud/cloud";
import { GatewayService } from "../services/gateway-service";
import { memoryCloud, retire, storedDevice } from "../test/account-fixture";
import { startTestStack, type TestStack } from "../test/test-stack";
import { HolderGraph } from "./holder-graph";

// The graph against the running account gateway stand-in: real HTTP, real signatures.

const password = "correct horse battery";
let testStack: TestStack;
let now = Date.parse("2025-03-01T08:00:00Z");
let count = 0;

beforeAll(async () => {
  testStack = await startTestStack({ now: () => now });
});

afterAll(async () => {
  await testStack.close();
});

beforeEach(async () => {
  testStack.useGateway();
  // The clock starts at 08:00Z and is never set back, so the first test runs at 09:00Z and the
  // second at 10:00Z.
  now += 60 * 60_000;
  await storedDevice();
  memoryCloud();
  // Vitest runs a function returned from `beforeEach` after the test, which clears the cloud set
  // for it.
  return () => setCloud(null);
});

/** A fresh gateway account, made without the holders. */
async function gatewayAccount(): Promise<string> {
  // The stack outlives a single test, so each account needs an address of its own: graph1, then
  // graph2.
  count += 1;
  const email = `graph${count}@example.com`;
  const gateway = new GatewayService();
  expect((await gateway.sendOtp(email, "register")).error).toBeNull();
  expect((await gateway.register(email, testStack.mailedCode(email), password)).error).toBeNull();
  return email;
}

async function graphWithAuth(): Promise<HolderGraph> {
  const holders = new HolderGraph();
  await vi.waitFor(() => expect(holders.auth.isLoading).toBe(false));
  return holders;
}

describe("the entitlement holder and gateway sign-ins", () => {
  it("is handed each completed sign-in's summary once, whoever signed in", async () => {
    const email = await gatewayAccount();
    const holders = await graphWithAuth();
    const entitlements = holders.entitlements;
    // Reading `entitlements` above has already bound it to the account holder. The graph looks the
    // method up on the instance at each hand-over, so a spy set now still sees the sign-in below.
    const handOver = vi.spyOn(entitlements, "onGatewaySession");
    try {
      expect((await holders.auth.gatewaySignIn(email, { password })).error).toBeNull();
      expect(handOver).toHaveBeenCalledExactlyOnceWith(holders.auth.gatewaySnapshot);
      expect(entitlements).toMatchObject({ hasUsableData: true, isLoading: false });
      expect(entitlements.entitlement.fromSignIn).toBe(true);

      // Later notifications of the account holder hand nothing over again.
      holders.auth._setGatewayActiveServerId("elsewhere");
      expect(handOver).toHaveBeenCalledOnce();
      // A second sign-in is handed over too.
      expect((await holders.auth.gatewaySignIn(email, { password })).error).toBeNull();
      // The same account and password count again because the graph compares the sign-in's
      // sequence number, not who signed in.
      expect(handOver).toHaveBeenCalledTimes(2);
    } finally {
      entitlements.dispose();
      retire(holders.auth);
    }
  });

  it("a failed sign-in hands nothing over", async () => {
    const email = await gatewayAccount();
    const holders = await graphWithAuth();
    const handOver = vi.spyOn(holders.entitlements, "onGatewaySession");
    try {
      const result = await holders.auth.gatewaySignIn(email, { password: "not the password" });
      expect(result.error).toBe("invalid_credentials");
      expect(handOver).not.toHaveBeenCalled();
    } finally {
      holders.entitlements.dispose();
      retire(holders.auth);
    }
  });
});
