/** The answer of a public feed: its HTTP status and its body as text. */
export interface FeedAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * A feed that never answers must not leave a screen loading for ever: past this the request
 * counts as failed and the cached answer (if any) is used.
 */
export const feedTimeLimitMs = 30_000;

/** The feeds answer a few kilobytes; anything far larger is not an answer we can use. */
export const maxFeedBodyChars = 256 * 1024;

export class FeedError extends Error {}

/** A plain GET without headers of our own. Throws on network failure, time-out or a huge body. */
export async function getFeed(url: string): Promise<FeedAnswer> {
  const controller = new AbortController();
  // A timer of our own (not AbortSignal.timeout) so the limit follows the app's clock in tests.
  const timer = setTimeout(
    () =>
      controller.abort(
        new DOMException(
          `The feed did not answer within ${feedTimeLimitMs / 1000} seconds`,
          "TimeoutError",
        ),
      ),
    feedTimeLimitMs,
  );
  try {
    const response = await fetch(url, { signal: controller.signal });
    const body = await response.text();
    if (body.length > maxFeedBodyChars) {
      throw new FeedError(`The feed answered ${body.length} characters`);
    }
    return { status: response.status, body };
  } finally {
    clearTimeout(timer);
  }
}
