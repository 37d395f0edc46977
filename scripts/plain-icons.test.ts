/*
 * Compares the icon modules on disk with the names and path data the generator's helpers give, so
 * a missing, extra or outdated module fails.
 */
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { expect, it } from "vitest";
import { iconFile, iconPathData, iconsFolder, plainIconNames } from "./plain-icons";

it("the plain icons carry the installed icon package's artwork (else: npm run icons)", async () => {
  expect(readdirSync(iconsFolder).sort()).toEqual(plainIconNames.map(iconFile).sort());
  for (const name of plainIconNames) {
    const icon = (await import(resolve(iconsFolder, iconFile(name))))[name];
    // The name is compared along with the icon so that a failure shows which one differs.
    expect([name, icon]).toEqual([name, { name, paths: iconPathData(name) }]);
  }
});

it("reads every path of an icon drawn with several, and names its module in kebab case", () => {
  expect(iconPathData("WifiLock")).toHaveLength(2);
  expect(iconPathData("Lock")[0]).toMatch(/^M/);
  expect(iconFile("ArrowForwardIos")).toBe("arrow-forward-ios.ts");
});
