import { describe, expect, it } from "vitest";
import { initialScripts, median } from "./bench-figures";

describe("initialScripts", () => {
  it("takes the module entry and its modulepreload chunks, nothing loaded later", () => {
    const html = `<!doctype html><html><head>
      <script type="module" crossorigin src="/assets/index-abc.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/react-def.js">
      <link rel="stylesheet" href="/assets/index-123.css">
      <link rel='modulepreload' href='/assets/mui-ghi.js'>
      <link rel="modulepreload" href="/assets/react-def.js">
      <script>window.inline = true;</script>
      <script src="/legacy.js"></script>
    </head><body></body></html>`;
    expect(initialScripts(html)).toEqual([
      "/assets/index-abc.js",
      "/assets/react-def.js",
      "/assets/mui-ghi.js",
    ]);
  });
});

describe("median", () => {
  it.each([
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])("of %j is %d", (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});
