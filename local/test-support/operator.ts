import type { BrowserContext } from "playwright-core";
import { operatorCookie, operatorTokenHeader } from "../operator-access";

/** What tests know of a running stack's operator credential. */
export interface OperatorCredential {
  readonly url: string;
  readonly operatorToken: string;
}

/** The header a script sends to reach the stack's operator routes. */
export function operatorHeaders(stack: OperatorCredential): Record<string, string> {
  return { [operatorTokenHeader]: stack.operatorToken };
}

/**
 * Code under test that runs in a browser (the page's tunnel bridge, its event streams) reaches
 * the operator routes with the cookie the browser holds. In Node there is no cookie jar: this
 * stands in for it, adding the token to every request for the stack's origin until the returned
 * function is called.
 */
export function holdOperatorCookie(stack: OperatorCredential): () => void {
  const original = globalThis.fetch;
  const origin = new URL(stack.url).origin;
  globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (new URL(url).origin !== origin) return original(input, init);
    const headers = new Headers(input instanceof Request ? input.headers : undefined);
    for (const [name, value] of new Headers(init?.headers)) headers.set(name, value);
    headers.set(operatorTokenHeader, stack.operatorToken);
    return original(input, { ...init, headers });
  };
  return () => {
    globalThis.fetch = original;
  };
}

/**
 * Gives a browser context the cookie the stack's printed address sets, as if that address had
 * been opened in it (tests that need another page open first would otherwise load the app).
 */
export async function grantOperatorCookie(
  context: BrowserContext,
  stack: OperatorCredential,
): Promise<void> {
  const { name, value } = operatorCookie(stack.url, stack.operatorToken);
  await context.addCookies([{ name, value, url: stack.url, httpOnly: true, sameSite: "Strict" }]);
}
