/** What a gateway route answers, and the small readers of what it is asked. */

export type JsonObject = Record<string, unknown>;

export interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export function refuse(status: number, error: string, headers?: Record<string, string>): Answer {
  return { status, body: { error }, headers };
}

export function rateLimited(retryAfterSeconds: number): Answer {
  return refuse(429, "rate_limited", { "retry-after": String(retryAfterSeconds) });
}

/** A non-empty text member, or undefined. */
export function text(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}
