import { fetchText } from "./timed-fetch";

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

/**
 * The feed's base URL and a path relative to it, with one slash between them: a base written
 * with a trailing slash ("https://host/v1/") asks for the same resource as one without.
 */
export function feedUrl(base: string, relative: string): string {
  return `${base.replace(/\/+$/, "")}/${relative.replace(/^\/+/, "")}`;
}

/**
 * Why an answer is no answer of the feed, in words for the log; null for one to keep. Only a 200
 * counts, and only with a JSON body: a hotel or airport network answers every request with its
 * own HTML login page and a 200, which must not replace the last good answer.
 */
export function unusableFeedAnswer(answer: FeedAnswer): string | null {
  if (answer.status !== 200) return `answered ${answer.status}`;
  try {
    JSON.parse(answer.body);
    return null;
  } catch {
    return "answered 200 with a body that is not JSON";
  }
}

/** A plain GET without headers of our own. Throws on network failure, time-out or a huge body. */
export async function getFeed(url: string): Promise<FeedAnswer> {
  const { status, body } = await fetchText(url, {}, { limitMs: feedTimeLimitMs, peer: "The feed" });
  if (body.length > maxFeedBodyChars) {
    throw new FeedError(`The feed answered ${body.length} characters`);
  }
  return { status, body };
}
