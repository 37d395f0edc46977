import { CloudError } from "../platform/cloud/cloud";

/** The `CloudError` code `promise` fails with, or "ok" when it succeeds; other errors rethrow. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof CloudError) return e.code;
    throw e;
  }
  return "ok";
}
