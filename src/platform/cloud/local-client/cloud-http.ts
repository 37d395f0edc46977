/*
 * Sends JSON by POST through the `fetch` it is given and reduces each outcome to a plain map or a
 * `CloudError`. The checks run in order: an answer at all, readable JSON, a good status, and
 * finally the shape.
 */
import { describeError } from "../../../core/log";
import { CloudError } from "../cloud";
import { fromWireError } from "../cloud-wire";
import { isPlainMap } from "../document-values";

const requestTimeoutMs = 30_000;

/** The HTTP side: one JSON POST per operation, failures as `CloudError`s. */
export class CloudHttp {
  constructor(
    readonly baseUrl: string,
    private readonly _fetch: typeof fetch,
  ) {}

  /** `offlineCode` is what a request that never got an answer fails with. */
  async post(
    path: string,
    body: Record<string, unknown>,
    token: string | null,
    offlineCode: string,
  ): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await this._fetch(this.baseUrl + path, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(token === null ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
    } catch (e) {
      // A timeout before the response arrives lands here too. The caller picks the code: accounts
      // use "network-request-failed", the event stream "unavailable".
      throw new CloudError(
        offlineCode,
        `The cloud server could not be reached: ${describeError(e)}`,
      );
    }
    let answer: unknown;
    try {
      // Read before the status is checked, because a failed request carries its error in the body.
      // An HTML page from a proxy therefore becomes "internal" with its status in the message.
      answer = await response.json();
    } catch {
      throw new CloudError("internal", `The cloud server answered ${response.status} without JSON`);
    }
    if (!response.ok) {
      throw fromWireError(answer) ?? new CloudError("internal", `HTTP ${response.status}`);
    }
    if (!isPlainMap(answer))
      throw new CloudError("internal", "The cloud server's answer is no map");
    return answer;
  }
}
