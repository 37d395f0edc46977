import type { FeedFaultMode, FeedName } from "../../local/feeds";
import { type OperatorCredential, operatorHeaders } from "../../local/test-support/operator";

/**
 * Tells the local stack's feed how to misbehave, through its operator route (as an operator at
 * this machine would). "none" puts it right again.
 */
export async function setFeedFault(
  stack: OperatorCredential,
  feed: FeedName,
  mode: FeedFaultMode,
  delayMs?: number,
): Promise<void> {
  const response = await fetch(`${stack.url}/feeds/admin/fault`, {
    method: "POST",
    headers: { "content-type": "application/json", ...operatorHeaders(stack) },
    body: JSON.stringify({ feed, mode, delayMs }),
  });
  if (response.status !== 200) {
    throw new Error(`the feed fault was refused: ${response.status} ${await response.text()}`);
  }
}
