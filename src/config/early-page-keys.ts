import type { EarlyPageConfig } from "../platform/early-page/early-script.ts";
import { storedKeyPrefix } from "../platform/stored-key-prefix.ts";
import { SessionKeys, StoredKeys } from "./stored-keys.ts";

/**
 * The stored keys the page's own script reads, from the one key table: the build writes them into
 * the script, so the script spells none by hand.
 */
export const earlyPageKeys: Pick<EarlyPageConfig, "prefix" | "keys" | "draftKey"> = {
  prefix: storedKeyPrefix,
  keys: {
    gatewaySession: StoredKeys.isGatewaySession.name,
    wasLoggedIn: StoredKeys.userWasLoggedIn.name,
    checkoutToken: StoredKeys.checkoutToken.name,
    onboardingShown: StoredKeys.onboardingShown.name,
    english: StoredKeys.localeIsEnglish.name,
  },
  draftKey: SessionKeys.gatewayRegisterDraft,
};
