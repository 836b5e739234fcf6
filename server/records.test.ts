/*
 * Checks how JSON text is cut into members without losing the order in which they were sent, and
 * how a submission body is divided between forms and page meta. The expectations compare exact
 * text, since order, spacing and escapes would be lost in parsed objects.
 */
import { describe, expect, it } from "vitest";
import { objectMembers, readSubmission } from "./records";

describe("objectMembers", () => {
  // `JSON.parse` would list "1" and "12" before "b", and `__proto__` must come through as an
  // ordinary name.
  it.each([
    { text: '{"b":"1","12":"2","1":"3"}', names: ["b", "12", "1"] },
    { text: '{"__proto__":"x","constructor":"y"}', names: ["__proto__", "constructor"] },
    { text: '{"a":"1","b":"2","a":"3"}', names: ["a", "b"] }, // a repeated name stays where it first stood
    { text: "{}", names: [] },
    { text: ' {\n  "x" : { "3": [1, {"2": "}"}] } ,\t"y":null }', names: ["x", "y"] },
  ])("names of $text in order", ({ text, names }) => {
    expect(objectMembers(text).map((m) => m.name)).toEqual(names);
  });

  it("keeps nested values whole, compact, with their own order, strings untouched", () => {
    // The escaped quote in `y` has a single backslash before it, an odd number, so the string goes
    // on past it and the comma and brace after it stay text.
    const [x, y] = objectMembers(' { "x" : { "3" : [ 1 , { "2" : "a } b , c" } ] } , "y" : "  \\" ,{ " } ');
    expect(x?.value).toBe('{"3":[1,{"2":"a } b , c"}]}');
    expect(y?.value).toBe('"  \\" ,{ "');
  });

  it("takes the last value of a repeated name, as JSON.parse does", () => {
    expect(objectMembers('{"a":"1","b":"2","a":"3"}').map((m) => m.value)).toEqual(['"3"', '"2"']);
  });

  it("reads escaped names", () => {
    // The name is decoded for lookups, while the key keeps its escapes so that the object can be
    // written out again as sent.
    expect(objectMembers('{"\\u0031\\"":true}')[0]).toEqual({
      name: '1"',
      key: '"\\u0031\\""',
      value: "true",
    });
  });
});

// In a single record `xll_fileid0` stays a form field, because the prefix needs the underscore
// right after "xl".
describe("readSubmission", () => {
  it("splits a single record into the form and the page meta by the xl_ prefix", () => {
    expect(readSubmission('{"TIRV_1_1_1":"1438","xll_fileid0":"f","xl_spreadsheet":"lumefaApp"}')).toEqual({
      ok: true,
      kind: "single",
      forms: ['{"TIRV_1_1_1":"1438","xll_fileid0":"f"}'],
      meta: '{"xl_spreadsheet":"lumefaApp"}',
    });
  });

  it("splits a batch record into its forms and every other member as the page meta", () => {
    expect(
      readSubmission('{"forms":[{"9":"a","1":"b"},{"c":true}],"xl_client":"1","xl_target2":"t"}'),
    ).toEqual({
      ok: true,
      kind: "batch",
      forms: ['{"9":"a","1":"b"}', '{"c":true}'],
      meta: '{"xl_client":"1","xl_target2":"t"}',
    });
  });

  it("survives deep nesting inside a form", () => {
    const deep = `${"[".repeat(5000)}${"]".repeat(5000)}`;
    const result = readSubmission(`{"forms":[{"a":${deep}}]}`);
    expect(result.ok && result.forms[0]).toBe(`{"a":${deep}}`);
  });
});
