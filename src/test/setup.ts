import { afterEach, beforeEach, vi } from "vitest";
import { loadLaterHolders, loadShellHolders } from "../app/holder-graph";
import { resetAppConfig } from "../config/app-config";
import { resetLogSink, setLogSink } from "../core/log";
import { AppLifecycle } from "../platform/app-lifecycle";
import { resetPlatformChannels } from "../platform/channels";
import { Connectivity } from "../platform/connectivity";
import { KeyValueStore } from "../platform/key-value-store";
import { loadAccountWorkCode } from "../providers/auth-provider";
import { GatewayService } from "../services/gateway-service";
import { SettingsService } from "../services/settings-service";
import { trackRealWork } from "./fake-time";

trackRealWork();

// `vi.waitFor` gives up after one second unless told otherwise. On a loaded machine real work
// (hashing, a stand-in's answer, a screen's chunk) can take longer than that; as with the DOM
// waits (setup-dom.ts), a passing wait returns as soon as it holds, so a limit far above need
// costs nothing. A wait that names its own limit keeps it.
const waitForWithin = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitForWithin(
    callback,
    typeof options === "number" ? options : { timeout: 20_000, ...options },
  )) as typeof vi.waitFor;

// The app fetches these with the screens that use them, or at their first use; tests build
// holders directly.
await Promise.all([loadShellHolders(), loadLaterHolders(), loadAccountWorkCode()]);

// Every test starts from an empty device: no stored values, quiet logs, built-in config, and
// the gateway budgets of a fresh start.
beforeEach(() => {
  KeyValueStore.setMockInitialValues({});
  setLogSink(() => {});
  resetAppConfig();
  AppLifecycle.reset();
  Connectivity.reset();
  resetPlatformChannels();
  SettingsService.resetSnapshot();
  GatewayService._resetBudgets();
});

afterEach(() => {
  resetLogSink();
});
