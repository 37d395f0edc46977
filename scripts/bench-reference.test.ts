/*
 * Compares two package.json files, the app's and the reference page's, so that a version changed
 * in one and not the other fails the run.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect, it } from "vitest";

const read = (path: string) =>
  JSON.parse(readFileSync(resolve(import.meta.dirname, path), "utf8")) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };

it("the bench's reference page pins the app's exact versions of what it uses", () => {
  const app = read("../package.json");
  const reference = read("bench-reference/package.json");
  const wanted = { ...reference.dependencies, ...reference.devDependencies };
  // An exact string match is needed, and a package missing here reads as undefined and fails too.
  const have = { ...app.dependencies, ...app.devDependencies };
  expect(Object.keys(wanted)).toEqual(
    expect.arrayContaining(["react", "react-dom", "@mui/material", "vite"]),
  );
  for (const [name, version] of Object.entries(wanted))
    expect([name, version]).toEqual([name, have[name]]);
});
