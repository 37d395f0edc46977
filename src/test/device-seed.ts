import type { BrowserContext, Page } from "playwright-core";
import type { RunningStack } from "../../local/stack";
import { configureApp } from "../config/app-config";
import { LocalStorageBackend } from "../platform/key-value-store";
import { GatewayService, type GatewaySnapshot } from "../services/gateway-service";
import { type DeviceValues, deviceEntries } from "./device-values";

// Seeds for a device in a real browser (end-to-end tests and the benchmark): accounts on the
// local stack and values in the page's store, named through the key table.

/** Registers a gateway account on the stand-in the way the app does: a mailed code, then the form. */
export async function registerGatewayAccount(
  stack: RunningStack,
  email: string,
  password = "correct horse battery",
): Promise<GatewaySnapshot> {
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

/** Writes `values` into the page's store, the way the app's browser backend keeps them. */
export async function seedDevice(page: Page, values: DeviceValues): Promise<void> {
  await page.evaluate(
    ({ prefix, entries }) => {
      for (const [key, value] of entries) localStorage.setItem(prefix + key, JSON.stringify(value));
    },
    { prefix: LocalStorageBackend.prefix, entries: deviceEntries(values) },
  );
}

/** The values a gateway sign-in leaves on the device. */
export function gatewaySessionValues(email: string, snapshot: GatewaySnapshot): DeviceValues {
  return {
    isGatewaySession: true,
    gatewayEmail: email,
    checkoutToken: snapshot.checkoutToken,
    outlineAccessKey: snapshot.accessKey,
    engineType: snapshot.engineType,
    entStatus: snapshot.planStatus,
    entRemainingBytes: snapshot.bytesRemaining,
    entPlanTotalBytes: snapshot.totalAllowance,
    ...(snapshot.vpnUrl ? { vpnUrl: snapshot.vpnUrl } : {}),
    ...(snapshot.activeServerId ? { activeServerId: snapshot.activeServerId } : {}),
  };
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
  await seedDevice(page, gatewaySessionValues(email, snapshot));
  await page.reload();
}

/**
 * Puts `values` on every page of the context before its own scripts run, so even the first load
 * (with nothing cached) starts with them.
 */
export async function seedBeforeLoad(context: BrowserContext, values: DeviceValues): Promise<void> {
  await context.addInitScript(
    ({ prefix, entries }) => {
      for (const [key, value] of entries) localStorage.setItem(prefix + key, JSON.stringify(value));
    },
    { prefix: LocalStorageBackend.prefix, entries: deviceEntries(values) },
  );
}
