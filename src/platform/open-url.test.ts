/*
 * The tests swap in a fake launcher that records each URL with its mode, then check which launches
 * `openUrl` makes. Its scripted answers decide whether the second, external attempt happens.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openUrl } from "./open-url";
import { type LaunchMode, setUrlLauncher } from "./url-launcher";

describe("openUrl", () => {
  let restore = () => {};
  afterEach(() => restore());

  /** A platform that answers `answers` in turn and notes every launch. */
  function platform(...answers: boolean[]): [string, LaunchMode][] {
    const launches: [string, LaunchMode][] = [];
    restore = setUrlLauncher(async (url, mode) => {
      launches.push([url.href, mode]);
      // The launch is already recorded, so the first call reads `answers[0]`; calls beyond the
      // script report that nothing opened.
      return answers[launches.length - 1] ?? false;
    });
    return launches;
  }

  it.each([
    ["https://tarnvel.app/privacy.html", "externalApplication"],
    ["mailto:support@tarnvel.app", "platformDefault"],
  ] as const)("launches %s once in mode %s when it opens", async (url, mode) => {
    const launches = platform(true);
    await openUrl(url);
    expect(launches).toEqual([[url, mode]]);
  });

  // A mail link changes mode on the retry, while a web page repeats the same one. In the last row
  // both attempts fail, yet `openUrl` still resolves and makes no third.
  it.each([
    ["https://tarnvel.app/terms.html", "externalApplication", true],
    ["mailto:support@tarnvel.app", "platformDefault", true],
    ["mailto:support@tarnvel.app", "platformDefault", false],
  ] as const)("tries %s once more externally when nothing opened", async (url, first, second) => {
    const launches = platform(false, second);
    await openUrl(url);
    expect(launches).toEqual([
      [url, first],
      [url, "externalApplication"],
    ]);
  });

  it("throws on a text that is not a URL, launching nothing", async () => {
    const launches = platform(true);
    // `new URL` throws before any launch, and the async function turns that into a rejection.
    await expect(openUrl("not a link")).rejects.toThrow(TypeError);
    expect(launches).toEqual([]);
  });
});
