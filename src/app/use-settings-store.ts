import { SettingsService } from "../services/settings-service";

/**
 * The settings store's service, for the few stored values a screen reads and writes itself rather
 * than through a holder: the welcome slider's flag and the stored VPN key of the settings screen.
 */
export function useSettingsStore(): typeof SettingsService {
  return SettingsService;
}
