/*
 * Runs the readers over one shared map holding a member for each case: right type, absent, null,
 * wrong type, infinite. The tables name the reader method, the key and the outcome, so a new case
 * is one more row. Error messages are compared in full because they must name the member without
 * its value.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject, JsonFields, jsonFields, jsonTypeName } from "./json-fields";

describe("json fields", () => {
  const map = {
    text: "a",
    empty: "",
    nothing: null,
    whole: 7,
    fraction: -0.5,
    big: JSON.parse("1e999"),
    flag: false,
    inner: { k: 1 },
    list: [1],
  };

  it.each([
    ["string", "text", "a"],
    ["string", "missing", null],
    ["string", "nothing", null],
    ["nonEmptyString", "empty", null],
    ["number", "big", Number.POSITIVE_INFINITY],
    ["finiteNumber", "whole", 7],
    ["count", "fraction", 0],
    ["count", "missing", 0],
    ["bool", "flag", false],
    ["object", "inner", { k: 1 }],
  ] as const)("%s of %s reads %j", (reader, key, expected) => {
    expect(jsonFields[reader](map, key)).toEqual(expected);
    // `Math.trunc(-0.5)` is -0, and adding 0 makes it plain 0. `Object.is` tells the two apart
    // where `===` does not.
    if (reader === "count") expect(Object.is(jsonFields.count(map, key), -0)).toBe(false);
  });

  // The infinite "big" passes `number` but not `finiteNumber`; `count` reads through the latter
  // and so throws the same message.
  it.each([
    ["string", "whole", '"whole" is not a string'],
    ["number", "text", '"text" is not a number'],
    ["finiteNumber", "big", '"big" is not a finite number'],
    ["count", "big", '"big" is not a finite number'],
    ["bool", "text", '"text" is not a boolean'],
    ["object", "list", '"list" is not an object'],
  ] as const)("%s of %s throws %j", (reader, key, message) => {
    expect(() => jsonFields[reader](map, key)).toThrow(new TypeError(message));
  });

  it("words its errors as the caller asks, never quoting the value", () => {
    const fields = new JsonFields(
      (key, kind, value) => `${key}: ${kind}, not ${jsonTypeName(value)}`,
    );
    expect(() => fields.bool({ secret: "tok-123" }, "secret")).toThrow(
      "secret: boolean, not string",
    );
    // `typeof []` is "object", which would read "object, not object"; `jsonTypeName` checks for
    // arrays first.
    expect(() => fields.object({ list: [] }, "list")).toThrow("list: object, not array");
  });

  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ["{}", false],
  ])("isJsonObject(%j) is %j", (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
