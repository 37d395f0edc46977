import { GatewayFormTexts } from "./code-step";

/** Acceptable: the trimmed e-mail is not empty and holds "@". */
export function validateGatewayEmail(email: string): string | null {
  const trimmed = email.trim();
  return trimmed !== "" && trimmed.includes("@") ? null : GatewayFormTexts.invalidEmail;
}

/** Acceptable: the trimmed code is six digits. */
export function validateGatewayOtp(otp: string): string | null {
  return /^[0-9]{6}$/.test(otp.trim()) ? null : GatewayFormTexts.invalidCode;
}
