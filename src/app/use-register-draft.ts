import {
  type GatewayRegisterDraft,
  gatewayRegisterDraft,
} from "../services/gateway-register-draft";

export type { GatewayRegisterDraft };

/** What a reload keeps of the gateway registration, for this browser tab only. */
export function useRegisterDraft(): typeof gatewayRegisterDraft {
  return gatewayRegisterDraft;
}
