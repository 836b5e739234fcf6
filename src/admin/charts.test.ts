/*
 * Pins the figures behind the charts as plain arrays, with no page and nothing drawn. The cases
 * for days go from an empty list and a single day, through a gap across a month's end filled with
 * zeros, to a run too long to fill, which must come back as it was given. The year and kind
 * figures are checked for their labels and their order.
 */
import { describe, expect, it } from "vitest";
import { filledDays, kindFigures, yearFigures } from "./charts";

describe("filledDays", () => {
  it.each([
    { days: [], want: [] },
    { days: [["2026-03-01", 2]], want: [["2026-03-01", 2]] },
    {
      days: [
        ["2026-02-27", 1],
        ["2026-03-02", 4],
      ],
      want: [
        ["2026-02-27", 1],
        ["2026-02-28", 0],
        ["2026-03-01", 0],
        ["2026-03-02", 4],
      ],
    },
    {
      // past the days filled in, only the days with forms
      days: [
        ["2010-01-01", 1],
        ["2026-01-01", 1],
      ],
      want: [
        ["2010-01-01", 1],
        ["2026-01-01", 1],
      ],
    },
  ] as { days: [string, number][]; want: [string, number][] }[])("fills $days", ({ days, want }) => {
    expect(filledDays(days)).toEqual(want);
  });

  it("counts every day of a leap year's February", () => {
    const filled = filledDays([
      ["2028-02-01", 1],
      ["2028-03-01", 1],
    ]);
    // 29 days of February and 1 March make 30 entries, both ends included.
    expect(filled).toHaveLength(30);
    expect(filled.map(([, n]) => n).reduce((a, b) => a + b)).toBe(2);
  });
});

it("names a form without a year, and the two kinds", () => {
  expect(
    yearFigures([
      ["", 2],
      ["1440", 3],
      ["9".repeat(1_000_000), 1], // what a client sent as its year, shown as the list shows it
      ["14\u202E40", 1],
    ]),
  ).toEqual([
    ["none", 2],
    ["1440", 3],
    [`${"9".repeat(24)}…`, 1],
    ["14⟨U+202E⟩40", 1],
  ]);
  expect(kindFigures({ single: 5, batch: 7 })).toEqual([
    ["Single", 5],
    ["Queued (batch)", 7],
  ]);
});
