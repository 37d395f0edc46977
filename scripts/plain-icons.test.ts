import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { iconPathData, iconPathsFile, iconPathsModule } from "./plain-icons";

it("the plain icons carry the installed icon package's artwork (else: npm run icons)", () => {
  expect(readFileSync(iconPathsFile, "utf8")).toBe(iconPathsModule());
});

it("reads every path of an icon drawn with several", () => {
  expect(iconPathData("WifiLock")).toHaveLength(2);
  expect(iconPathData("Lock")[0]).toMatch(/^M/);
});
