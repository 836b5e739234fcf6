/*
 * Holds the table of texts to what the page shows, to its own two columns and to the host's guide.
 * Texts from the dialogs, the buttons and the lower layers are gathered into one list and looked
 * up in Arabic, so an entry there without a translation fails. Uniqueness and matching slots are
 * checked next, because say and retell depend on both to go from one language to the other and
 * back. Last, the guide's Markdown table is read from disk and compared row by row, so the two
 * must change together.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NOT_READ_MESSAGE, NOT_SAVED_MESSAGE, TOO_LARGE_MESSAGE } from "../formstate";
import {
  QUEUE_READ_FAILED,
  QUEUE_REMOVE_FAILED,
  QUEUE_WRITE_FAILED,
  SUBMIT_FAILED,
  TIMED_OUT,
} from "../submit";
import { RESET_BUSY_LABEL, RESET_LABEL, RTS_ALERT } from "./controller";
import { DIALOG_TEXTS } from "./dialogs";
import { BUTTON_STATES } from "./flows/buttons";
import { FORM_TOO_LARGE, SUBMIT_SUCCEEDED, UPLOADS_PENDING } from "./submission";
import { langOf, type Params, retell, say, TEXTS } from "./texts";

// Every English text the page can show in a dialog or an alert, the lower layers' messages included.
const SHOWN = [
  ...DIALOG_TEXTS,
  ...Object.values(BUTTON_STATES).flatMap((row) => Object.values(row).map((s) => s.label)),
  SUBMIT_SUCCEEDED,
  FORM_TOO_LARGE,
  UPLOADS_PENDING,
  "Close",
  "Continue",
  RESET_BUSY_LABEL,
  RESET_LABEL,
  RTS_ALERT,
  SUBMIT_FAILED,
  TIMED_OUT,
  "Network error",
  QUEUE_READ_FAILED,
  QUEUE_WRITE_FAILED,
  QUEUE_REMOVE_FAILED,
  NOT_SAVED_MESSAGE,
  NOT_READ_MESSAGE,
  TOO_LARGE_MESSAGE,
];

/**
 * Sorted, because an Arabic sentence may place its slots in another order than the English; a slot
 * used twice is listed twice, so the counts must agree too.
 */
const slots = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe("the table of texts", () => {
  it("has an Arabic line for every text the page shows", () => {
    // say hands back the English when the table lacks a text, so a missing line shows up as a
    // result without an Arabic letter.
    const missing = SHOWN.filter((en) => !/[\u0600-\u06ff]/.test(say(en, "ar")));
    expect(missing).toEqual([]);
  });

  it("gives every line its own English and its own Arabic, with the same slots", () => {
    for (const column of [0, 1]) {
      const seen = TEXTS.map((line) => line[column]);
      // Keeps the repeats only, so a failure prints them. A doubled English would overwrite its
      // earlier entry in the lookup map, and a doubled Arabic would make retell stop at the first
      // of the two lines.
      expect(seen.filter((t, i) => seen.indexOf(t) !== i)).toEqual([]);
    }
    for (const [en, ar] of TEXTS) expect(slots(ar), en).toEqual(slots(en));
  });

  it("writes Arabic with the Arabic question mark, and no Latin letters outside its slots", () => {
    for (const [en, ar] of TEXTS) {
      expect(ar.replace(/\{\w+\}/g, ""), en).not.toMatch(/[A-Za-z]/);
      if (en.endsWith("?")) expect(ar, en).toMatch(/؟$/);
    }
  });
});

describe("say and retell", () => {
  it.each<{ text: string; lang: "en" | "ar"; params: Params; want: string }>([
    { text: "Saved", lang: "en" as const, params: {}, want: "Saved" },
    { text: "Saved", lang: "ar" as const, params: {}, want: "تم الحفظ" },
    { text: "Not in the table", lang: "ar" as const, params: {}, want: "Not in the table" },
    {
      text: "There are {n} Offline Form(s), which are now ready to submit in server.",
      lang: "en" as const,
      params: { n: 2 },
      want: "There are 2 Offline Form(s), which are now ready to submit in server.",
    },
    { text: "a {missing} slot", lang: "en" as const, params: {}, want: "a {missing} slot" },
  ])("say($text, $lang) is $want", ({ text, lang, params, want }) =>
    expect(say(text, lang, params)).toBe(want),
  );

  it("tells every line back and forth, its slots and a status inside them included", () => {
    const params = { n: 7, status: "HTTP 503" };
    for (const [en] of TEXTS) {
      const english = say(en, "en", params);
      const arabic = say(en, "ar", params);
      expect(retell(english, "en", "ar")).toBe(arabic);
      expect(retell(arabic, "ar", "en")).toBe(english);
    }
    // The status is itself a line of the table: retell captures "Network error" from the slot,
    // retells it first, then fills the Arabic sentence with the result.
    const failed =
      "The submit of the saved forms has failed (Network error). Please try submitting the forms after a while.";
    expect(retell(failed, "en", "ar")).toBe(
      "تعذّر إرسال النماذج المحفوظة (خطأ في الشبكة). يُرجى محاولة إرسالها بعد قليل.",
    );
    expect(retell("anything else", "en", "ar")).toBe("anything else");
  });

  it.each([
    ["ar", "ar"],
    ["en", "en"],
    ["AR", undefined],
    ["fr", undefined],
    [undefined, undefined],
    [1, undefined],
  ])("langOf(%j) is %j", (value, want) => expect(langOf(value)).toBe(want));
});

describe("the host's guide", () => {
  it("lists every line of the table, its English beside its Arabic", () => {
    const guide = readFileSync(join(import.meta.dirname, "../../docs/host.md"), "utf8");
    const start = guide.search(/^\| Where +\| English +\| Arabic +\|$/m);
    expect(start).toBeGreaterThan(0);
    // The slice skips the heading and the dashes under it, and the filter stops at the first line
    // without a leading pipe, so later tables are not read. A pipe escaped inside a cell does not
    // split it and is unescaped afterwards.
    const rows = guide
      .slice(start)
      .split("\n")
      .slice(2)
      .filter((_, i, all) => all.slice(0, i + 1).every((line) => line.startsWith("|")))
      .map((line) =>
        line
          .slice(1, -1)
          .split(/(?<!\\)\|/)
          .map((cell) => cell.trim().replace(/\\\|/g, "|")),
      );
    expect(rows.map(([, en, ar]) => [en, ar])).toEqual(TEXTS.map(([en, ar]) => [en, ar]));
  });
});
