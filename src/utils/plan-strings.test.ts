/*
 * Pins the wording `S` gives for checkout failures, plans and the sync wait, with `true` asking
 * for English and `false` for Chinese.
 */
import { describe, expect, it } from "vitest";
import { S } from "./strings";

describe("plan and checkout texts", () => {
  // Every object inherits `toString`, so this row gets the fallback only while the lookup counts
  // own keys alone.
  it.each([
    ["session_expired", "Session expired. Please log in again.", "会话已过期，请重新登录。"],
    ["no_checkout_url", "No checkout URL received.", "未收到结账链接。"],
    ["checkout_failed", "Checkout failed. Try again later.", "结账失败，请稍后重试。"],
    ["toString", "Checkout failed. Try again later.", "结账失败，请稍后重试。"],
  ])("checkoutError(%j)", (code, english, chinese) => {
    expect(S.checkoutError(true, code)).toBe(english);
    expect(S.checkoutError(false, code)).toBe(chinese);
  });

  it("an unknown variant has no title or subtitle", () => {
    // "1" is simply absent, while "constructor" would be found on the prototype by a plain index.
    expect(S.planTitle(true, "1")).toBe("");
    expect(S.planSubtitle(false, "constructor")).toBe("");
    expect(S.planSubtitle(true, "71520046345504")).toBe("365 days · 1.2 TB");
  });

  it("the sync wait names its seconds in each language", () => {
    expect(S.syncDirectWait(true, 120)).toBe("Try again in 120 seconds.");
    expect(S.syncDirectWait(false, 7)).toBe("请在 7 秒后重试。");
  });
});
