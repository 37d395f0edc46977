/*
 * Prepares a gateway account for browser tests in two stages. The first runs the app's own service
 * against the running stack and yields the account's snapshot; the second writes that snapshot
 * into the page's localStorage under the app's key prefix and restarts the app. The snapshot is
 * the one thing passed between them, so an account can be registered once and then put on a page
 * without going through the sign-in screens.
 */
import type { Page } from "playwright-core";
import type { RunningStack } from "../local/stack";
import { configureApp } from "../src/config/app-config";
import type { StoredValue } from "../src/platform/key-value-store";
import { LocalStorageBackend } from "../src/platform/key-value-store";
import { GatewayService, type GatewaySnapshot } from "../src/services/gateway-service";

/** Registers a gateway account on the stand-in the way the app does: a mailed code, then the form. */
export async function registerGatewayAccount(
  stack: RunningStack,
  email: string,
  password = "correct horse battery",
): Promise<GatewaySnapshot> {
  // Has to come before the service calls below, which are meant for this stack's gateway and its
  // key.
  configureApp({
    gatewayBaseUrl: `${stack.url}/gateway`,
    gatewayPublicKeyPem: stack.gateway.publicKeyPem,
  });
  const gateway = new GatewayService();
  const sent = await gateway.sendOtp(email, "register");
  if (sent.error) throw new Error(`sending the code failed: ${sent.error}`);
  const code = stack.mailbox.latest(email)?.code;
  if (!code) throw new Error(`no code was mailed to ${email}`);
  const registered = await gateway.register(email, code, password);
  if (registered.error || !registered.data) {
    throw new Error(`registration failed: ${registered.error}`);
  }
  return registered.data;
}

/**
 * Puts a gateway session on the page's device, as a sign-in would have left it, and reloads so
 * the app starts with it.
 */
export async function seedGatewaySession(
  page: Page,
  email: string,
  snapshot: GatewaySnapshot,
): Promise<void> {
  // Each entry carries its type beside its value, the shape in which the app's store keeps it.
  const values: Record<string, StoredValue> = {
    is_gateway_session: { type: "bool", value: true },
    gateway_email: { type: "string", value: email },
    gateway_checkout_token: { type: "string", value: snapshot.checkoutToken },
    outline_access_key: { type: "string", value: snapshot.accessKey },
    engine_type: { type: "string", value: snapshot.engineType },
    ent_status: { type: "string", value: snapshot.planStatus },
    ent_remaining_bytes: { type: "int", value: snapshot.bytesRemaining },
    ent_plan_total_bytes: { type: "int", value: snapshot.totalAllowance },
  };
  // An empty or absent address writes no key at all, rather than a key with an empty value.
  if (snapshot.vpnUrl) values.vpn_url = { type: "string", value: snapshot.vpnUrl };
  if (snapshot.activeServerId) {
    values.active_server_id = { type: "string", value: snapshot.activeServerId };
  }
  // The callback runs inside the page and cannot see this module's variables, so prefix and
  // entries are passed as an argument. localStorage belongs to an origin: the page must already be
  // on the app's address.
  await page.evaluate(
    ({ prefix, entries }) => {
      for (const [key, value] of entries) localStorage.setItem(prefix + key, JSON.stringify(value));
    },
    { prefix: LocalStorageBackend.prefix, entries: Object.entries(values) },
  );
  await page.reload();
}
