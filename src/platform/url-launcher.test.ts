/*
 * Checks the gate launchUrl puts in front of the replaceable platform launcher: refused input must
 * resolve to false before the launcher is called, and accepted input must reach it as a parsed URL
 * with its mode. The tests swap in a fake launcher and keep the function that undoes the swap.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { launchUrl, setUrlLauncher } from "./url-launcher";

describe("launchUrl", () => {
  let restore = () => {};
  // Wrapped in a function so that restore is looked up after the test has assigned it; passing
  // restore directly would register the empty starting function.
  afterEach(() => restore());

  it.each([
    "javascript:alert(1)",
    "file:///etc/passwd",
    "data:text/html,<b>x</b>",
    "intent://scan#Intent;end",
    "ftp://example.com",
    "not a url",
    "",
  ])("refuses %j without asking the platform", async (url) => {
    const platform = vi.fn(async () => true);
    restore = setUrlLauncher(platform);
    await expect(launchUrl(url)).resolves.toBe(false);
    expect(platform).not.toHaveBeenCalled();
  });

  it.each([
    ["https://tarnvel.app/privacy", "externalApplication"],
    ["http://example.com", "externalApplication"],
    ["mailto:support@tarnvel.app", "platformDefault"],
    ["tel:110", "platformDefault"],
  ] as const)("hands %s to the platform with its mode", async (url, mode) => {
    const platform = vi.fn(async () => true);
    restore = setUrlLauncher(platform);
    await expect(launchUrl(url, mode)).resolves.toBe(true);
    expect(platform).toHaveBeenCalledWith(new URL(url), mode);
  });

  it("answers what the platform answered", async () => {
    restore = setUrlLauncher(async () => false);
    await expect(launchUrl("https://example.com")).resolves.toBe(false);
  });
});
