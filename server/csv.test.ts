import { describe, expect, it } from "vitest";
import { cell } from "./csv";

describe("cell", () => {
  it.each([
    { text: "01/10/2016", want: "01/10/2016" },
    { text: "", want: "" },
    { text: "a,b", want: '"a,b"' },
    { text: 'say "hi"', want: '"say ""hi"""' },
    { text: "two\nlines", want: '"two\nlines"' },
    { text: "=SUM(A1:A9)", want: "'=SUM(A1:A9)" },
    { text: "+1", want: "'+1" },
    { text: "-2", want: "'-2" },
    { text: "@cmd", want: "'@cmd" },
    { text: "\t=1", want: "'\t=1" },
    { text: '=HYPERLINK("x","y")', want: `"'=HYPERLINK(""x"",""y"")"` },
    { text: "a=b", want: "a=b" },
  ])("cell($text) is $want", ({ text, want }) => expect(cell(text)).toBe(want));
});
