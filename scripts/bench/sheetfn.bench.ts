// Per-call cost of the library calls that every recalculation makes 47 times.
import { type CellValue, date, fmtdate2, hlookup_var, v2n, zudatefmt } from "../../src/sheetfn";
import { medianMicros, report } from "./lib";

export async function run(): Promise<void> {
  // The day table's shape: 365 serials as keys, day numbers as values; the key sits at the end.
  const keys: CellValue[] = Array.from({ length: 365 }, (_, i) => 45000 + i);
  const values: CellValue[] = Array.from({ length: 365 }, (_, i) => i + 1);
  const cells: CellValue[] = [1445, "1445", "1,234.5", true, undefined];

  // Time the real work only: the calls must give their known results.
  const check = [
    date(2023, 1, 1) === 44927,
    zudatefmt(fmtdate2, 45126) === "19/07/2023",
    v2n("1,234.5") === 1234.5,
    hlookup_var(45364, keys, 0, 364, values, 0, 364, false) === 365,
  ];
  if (check.includes(false)) throw new Error(`sheetfn bench: wrong results ${check}`);

  // Vary the arguments so no call can be folded into a constant.
  let k = 0;
  report(
    "date(2023, 1, day)",
    medianMicros(() => date(2023, 1, -2 + (k++ % 365))),
    "µs/call",
  );
  report(
    "zudatefmt(fmtdate2, serial)",
    medianMicros(() => zudatefmt(fmtdate2, 45000 + (k++ % 365))),
    "µs/call",
  );
  report(
    "v2n(number)",
    medianMicros(() => v2n(k++)),
    "µs/call",
  );
  report(
    'v2n("1,234.5")',
    medianMicros(() => v2n("1,234.5")),
    "µs/call",
  );
  report(
    "v2n, mixed kinds",
    medianMicros(() => v2n(cells[k++ % cells.length])),
    "µs/call",
  );
  report(
    "hlookup_var exact, 365 cells, key at the end",
    medianMicros(() => hlookup_var(45364, keys, 0, 364, values, 0, 364, false)),
    "µs/call",
  );
}
