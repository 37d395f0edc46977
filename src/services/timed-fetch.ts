/** An HTTP answer read to the end: its status, its body as text and its headers. */
export interface TextAnswer {
  readonly status: number;
  readonly body: string;
  readonly headers: Headers;
}

/**
 * `fetch`, body included, given up after `limitMs` with a "TimeoutError" that says `peer` did not
 * answer in time. The limit is a timer of our own (not AbortSignal.timeout), so it follows the
 * app's clock in tests. Throws on network failure and on the time-out.
 */
export async function fetchText(
  url: string,
  init: RequestInit,
  { limitMs, peer }: { limitMs: number; peer: string },
): Promise<TextAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(
        new DOMException(`${peer} did not answer within ${limitMs / 1000} seconds`, "TimeoutError"),
      ),
    limitMs,
  );
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const body = await response.text();
    return { status: response.status, body, headers: response.headers };
  } finally {
    clearTimeout(timer);
  }
}
