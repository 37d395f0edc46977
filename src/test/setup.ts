import { afterEach, beforeEach } from "vitest";
import { loadLaterHolders, loadShellHolders } from "../app/holder-graph";
import { resetAppConfig } from "../config/app-config";
import { resetLogSink, setLogSink } from "../core/log";
import { AppLifecycle } from "../platform/app-lifecycle";
import { resetPlatformChannels } from "../platform/channels";
import { Connectivity } from "../platform/connectivity";
import { KeyValueStore } from "../platform/key-value-store";
import { GatewayService } from "../services/gateway-service";
import { SettingsService } from "../services/settings-service";
import { trackRealWork } from "./fake-time";

trackRealWork();

// The app fetches these with the screens that use them; tests build holder graphs directly.
await Promise.all([loadShellHolders(), loadLaterHolders()]);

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
