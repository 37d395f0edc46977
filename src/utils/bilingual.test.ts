/*
 * Feeds `languageRuns` a table of texts, each with the language stretches it must split into. The
 * rows cover either language coming first, a single language alone, and digits or signs caught
 * inside a Chinese stretch.
 */
import { describe, expect, it } from "vitest";
import { languageRuns } from "./bilingual";

describe("languageRuns", () => {
  // The empty text yields no runs at all, because nothing matches and no tail is left over.
  it.each([
    [
      "Sign In 登录",
      [
        ["Sign In ", "en"],
        ["登录", "zh"],
      ],
    ],
    [
      "Code sent. Check your inbox. 验证码已发送",
      [
        ["Code sent. Check your inbox. ", "en"],
        ["验证码已发送", "zh"],
      ],
    ],
    [
      "Theft, assault, accidents, crime · 盗窃、暴力、事故、犯罪",
      [
        ["Theft, assault, accidents, crime · ", "en"],
        ["盗窃、暴力、事故、犯罪", "zh"],
      ],
    ],
    // Digits written inside the Chinese half are read with it.
    [
      "Resend in 60s · 60秒后重发",
      [
        ["Resend in 60s · ", "en"],
        ["60秒后重发", "zh"],
      ],
    ],
    [
      "Enter a 6-digit code 请输入6位验证码",
      [
        ["Enter a 6-digit code ", "en"],
        ["请输入6位验证码", "zh"],
      ],
    ],
    [
      "打车出行 · Ride hailing",
      [
        ["打车出行", "zh"],
        [" · Ride hailing", "en"],
      ],
    ],
    ["仍然无法连接？", [["仍然无法连接？", "zh"]]],
    [
      "Dial 110 directly.\n\n使用外国手机？直接拨打110/119/120/122 — 无需加国家区号。",
      [
        ["Dial 110 directly.\n\n", "en"],
        ["使用外国手机？直接拨打110/119/120/122 — 无需加国家区号。", "zh"],
      ],
    ],
    [
      "常用APP",
      [
        ["常用", "zh"],
        ["APP", "en"],
      ],
    ],
    ["Police", [["Police", "en"]]],
    ["", []],
  ])("splits %j", (text, runs) => {
    // Rows keep their runs as short pairs, turned here into the objects the splitter returns.
    expect(languageRuns(text)).toEqual(runs.map(([part, lang]) => ({ text: part, lang })));
    // Joining the runs must give back the input, so separators, spaces and line breaks stay in
    // some run.
    expect(
      languageRuns(text)
        .map((run) => run.text)
        .join(""),
    ).toBe(text);
  });
});
