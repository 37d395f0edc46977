import { SessionKeys } from "../config/stored-keys";
import { isJsonObject } from "../core/json-fields";
import { sessionStore } from "../platform/session-store";

/**
 * What a reload in the middle of the gateway registration keeps, for this tab only: the step,
 * the typed address, the address the code went to and when. Never the password, nor the mailed
 * code: a reload on the password step therefore lands on the code step, to type the code again.
 */
export interface GatewayRegisterDraft {
  /** 1: the e-mail; 2: the code (also for a reload on the password step). */
  readonly step: 1 | 2;
  /** The e-mail field's text. */
  readonly typedEmail: string;
  /** The trimmed address the code was sent to; empty on step 1. */
  readonly sentTo: string;
  /** When the last code went out (milliseconds since the epoch), for the resend countdown. */
  readonly codeSentAtMs: number | null;
}

/** An address longer than any real one is no draft of ours. */
const maxAddressLength = 320;

const isAddress = (value: unknown): value is string =>
  typeof value === "string" && value.length <= maxAddressLength;

/** Reads a kept draft; anything that is not one (an older form, a damaged text) is none. */
function parseDraft(text: string): GatewayRegisterDraft | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { step, typedEmail, sentTo, codeSentAtMs } = value;
  if (step !== 1 && step !== 2) return null;
  if (!isAddress(typedEmail) || !isAddress(sentTo)) return null;
  if (step === 2 && sentTo === "") return null;
  if (
    codeSentAtMs !== null &&
    !(typeof codeSentAtMs === "number" && Number.isFinite(codeSentAtMs))
  ) {
    return null;
  }
  return { step, typedEmail, sentTo, codeSentAtMs };
}

export const gatewayRegisterDraft = {
  read(): GatewayRegisterDraft | null {
    const text = sessionStore().read(SessionKeys.gatewayRegisterDraft);
    return text === null ? null : parseDraft(text);
  },
  write(draft: GatewayRegisterDraft): void {
    sessionStore().write(SessionKeys.gatewayRegisterDraft, JSON.stringify(draft));
  },
  clear(): void {
    sessionStore().remove(SessionKeys.gatewayRegisterDraft);
  },
};
