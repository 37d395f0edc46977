/**
 * Values fixed when the bundle is built (Vite env variables), with defaults that point at the
 * local stack. Tests override them with `configureApp`.
 */
export interface AppConfig {
  gatewayBaseUrl: string;
  gatewayPublicKeyPem: string;
  websiteUrl: string;
  supportEmail: string;
  aqiBaseUrl: string;
  aqiToken: string;
  fxBaseUrl: string;
  /** Web host of the Apple App Store pages the help center links to. */
  appStoreBaseUrl: string;
}

/** "local": the bundle served by the local stack (simulated engine, stand-in services). */
export type BuildTarget = "local" | "production";

const env = import.meta.env ?? {};

function envValue(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

export const buildTarget: BuildTarget =
  envValue("VITE_TARGET", "local") === "production" ? "production" : "local";

function builtConfig(): AppConfig {
  return {
    gatewayBaseUrl: envValue("VITE_GATEWAY_BASE_URL", "/gateway"),
    gatewayPublicKeyPem: envValue("VITE_GATEWAY_PUBLIC_KEY_PEM", ""),
    websiteUrl: envValue("VITE_WEBSITE_URL", "https://tarnvel.app"),
    supportEmail: envValue("VITE_SUPPORT_EMAIL", "support@tarnvel.app"),
    aqiBaseUrl: envValue("VITE_AQI_BASE_URL", "/feeds/aqi"),
    aqiToken: envValue("VITE_AQI_TOKEN", "local-feed-token"),
    fxBaseUrl: envValue("VITE_FX_BASE_URL", "/feeds/fx"),
    appStoreBaseUrl: envValue("VITE_APP_STORE_BASE_URL", "https://apps.apple.com"),
  };
}

let overrides: Partial<AppConfig> = {};

/** A base URL given as a path ("/gateway") belongs to whatever origin serves the app. */
function resolveAgainstPage(value: string): string {
  const origin = globalThis.location?.origin;
  if (!value.startsWith("/") || !origin || origin === "null") return value;
  return origin + value;
}

export function appConfig(): AppConfig {
  const config = { ...builtConfig(), ...overrides };
  return {
    ...config,
    gatewayBaseUrl: resolveAgainstPage(config.gatewayBaseUrl),
    websiteUrl: resolveAgainstPage(config.websiteUrl),
    aqiBaseUrl: resolveAgainstPage(config.aqiBaseUrl),
    fxBaseUrl: resolveAgainstPage(config.fxBaseUrl),
  };
}

/** Replaces some values for the rest of the run. */
export function configureApp(next: Partial<AppConfig>): void {
  overrides = { ...overrides, ...next };
}

/** Tests: back to the values the bundle was built with. */
export function resetAppConfig(): void {
  overrides = {};
}
