// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CellValue } from "../sheetfn";
import { occasions } from "../workbook";
import {
  type Controller,
  createController,
  type Host,
  type PageOps,
  type RealtimeSync,
  RTS_ALERT,
} from "./controller";
import { formMarkup } from "./markup";
import { isDialogOpen, openDialog } from "./widgets";

const FIRST = "TIRV_1_3_2"; // 1 Muharram
const SECOND = "TIRV_1_5_2"; // 10 Muharram

/**
 * What a test holds after `rig`. `host` can be written to, so a test sets the clock before a
 * cycle; `alerts`, `fragments` and `recalcCalls` log in call order what the controller asked for.
 */
interface Rig {
  controller: Controller;
  page: PageOps;
  host: Host & { alerts: string[]; fragments: string[]; search: string; userAgent: string; clock: Date };
  co: Record<string, CellValue>;
  vemo: { realtimesync?: RealtimeSync };
  recalcCalls: string[];
}

/**
 * Builds the form anew and a controller over it, but does not start it: a test calls `start`
 * itself, after setting the clock or adding fields that the start must see.
 */
function rig(search = "", userAgent = "Mozilla/5.0 Chrome/140"): Rig {
  // The root element outlives the new body markup, so the attribute is set again each time; a run
  // that removed it would otherwise show in the next test.
  document.documentElement.setAttribute("manifest", "offline.appcache");
  document.body.innerHTML = formMarkup(occasions, { target2: "opaque", client: "1.0.0" });
  const alerts: string[] = [];
  const fragments: string[] = [];
  const host = {
    alerts,
    fragments,
    search,
    userAgent,
    // A day before the 1438 dates begin; a test that needs another day sets it.
    clock: new Date(2016, 0, 1, 12),
    alert: (m: string) => alerts.push(m),
    setFragment: (name: string) => fragments.push(name),
    // Reads the clock at each call, so a date put into `host.clock` later counts from the next
    // cycle on.
    now: () => host.clock,
  };
  const co: Record<string, CellValue> = {};
  const vemo: { realtimesync?: RealtimeSync } = {};
  const recalcCalls: string[] = [];
  // Stands for window: the controller must reach every operation through it.
  const page = {} as PageOps;
  const controller = createController({ doc: document, host, co, page, vemo, lang: () => "en" });
  // The controller was given `page` while it was still empty. This works only because it looks an
  // operation up when it calls it, which also lets a test replace one afterwards.
  Object.assign(page, controller);
  // Set after the assign, which would otherwise overwrite it. Only calls that go through `page`
  // are logged; a test calling `r.controller.recalc_onclick` directly leaves `recalcCalls` as it
  // was.
  page.recalc_onclick = (ctl: string) => {
    recalcCalls.push(ctl);
    controller.recalc_onclick(ctl);
  };
  return { controller, page, host, co, vemo, recalcCalls };
}

const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const yearSelect = () => document.getElementById("TIRV_1_1_1") as HTMLSelectElement;
const outputs = () => occasions.map((o) => value(o.field));

/**
 * Picks the year by its visible text and fires the change by hand, since setting `selectedIndex`
 * from a script raises no event. A text that no option has gives -1, which clears the selection.
 */
function choose(year: string): void {
  const select = yearSelect();
  select.selectedIndex = [...select.options].findIndex((o) => o.text === year);
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

describe("the recalculation cycle", () => {
  it("shows '-' until the page starts, then the 1438 dates", () => {
    const r = rig();
    // A set with one member means that all the outputs show the same text.
    expect(new Set(outputs())).toEqual(new Set(["-"]));
    r.controller.start();
    expect(value(FIRST)).toBe("02/10/2016");
    expect(outputs().every((t) => /^\d\d\/\d\d\/\d{4}$/.test(t))).toBe(true);
    expect(r.co.TIRV_1_1_1).toBe(1438);
    expect(Object.keys(r.co)).toHaveLength(48);
  });

  it("recalculates on a change of the year, through the page-wide entry, naming the select", () => {
    const r = rig();
    r.controller.start();
    choose("1445");
    // The empty name comes from the cycle that the start runs, the select's id from the change
    // event.
    expect(r.recalcCalls).toEqual(["", "TIRV_1_1_1"]);
    expect([value(FIRST), value(SECOND)]).toEqual(["19/07/2023", "28/07/2023"]);
  });

  it("reads no selected option as the year 0", () => {
    const r = rig();
    yearSelect().selectedIndex = -1;
    r.controller.recalc_onclick("");
    expect(r.co.TIRV_1_1_1).toBe(0);
    // The year 0 still goes through the calculation and gives a date, not "-" or "NaN".
    expect(value(FIRST)).toBe("15/07/2521");
  });

  it("shows NaN for an output that is not a number", () => {
    const r = rig();
    // Only the attribute changes and the option's text stays, so the NaN below also shows that the
    // calculation takes its number from `data-value`.
    yearSelect().options[0]?.setAttribute("data-value", "n:99999"); // beyond the years a date can hold
    r.controller.recalc_onclick("");
    expect(r.co[FIRST]).toBeNaN();
    expect(new Set(outputs())).toEqual(new Set(["NaN"]));
  });
});

describe("the weekdays and the next occasion", () => {
  const weekdayOf = (field: string) => document.getElementById(`wd_${field}`)?.textContent;
  /** The marked outputs with their marks' texts, and the row groups drawn as next. */
  const marks = () => ({
    marks: occasions
      .filter((o) => document.getElementById(`next_${o.field}`))
      .map((o) => [o.field, document.getElementById(`next_${o.field}`)?.textContent]),
    described: [...document.querySelectorAll("input.out[aria-describedby]")].map((el) => [
      el.id,
      el.getAttribute("aria-describedby"),
    ]),
    rows: [...document.querySelectorAll("tbody.next input.out")].map((el) => el.id),
  });

  it("writes each date's weekday beside it and leaves the value a dd/mm/yyyy date", () => {
    const r = rig();
    r.controller.start();
    choose("1446");
    expect([value(SECOND), weekdayOf(SECOND)]).toEqual(["16/07/2024", "الثلاثاء"]);
    // The pattern is anchored at both ends, so a weekday written into the value itself would fail
    // here.
    expect(outputs().every((t) => /^\d\d\/\d\d\/\d{4}$/.test(t))).toBe(true);
    expect(occasions.every((o) => (weekdayOf(o.field) ?? "").length > 0)).toBe(true);
    choose("1438");
    expect([value(FIRST), weekdayOf(FIRST)]).toEqual(["02/10/2016", "الأحد"]);
  });

  // The first text means "the next occasion", the second "today". On 8 July, 1 Muharram (7 July)
  // is past, so 10 Muharram is next; at 23:30 on 16 July that day still counts as today, so days
  // are compared and not times. Two occasions on one date are both marked, and a clock long before
  // the year marks its first date.
  it.each([
    // 1446: 1 Muharram 07/07/2024, 10 Muharram 16/07/2024, 28 and 29 Safar both 03/09/2024.
    { clock: new Date(2024, 6, 8, 9), year: "1446", want: [[SECOND, "المناسبة القادمة"]] },
    { clock: new Date(2024, 6, 16, 23, 30), year: "1446", want: [[SECOND, "اليوم"]] },
    {
      clock: new Date(2024, 7, 28),
      year: "1446",
      want: [
        ["TIRV_1_19_2", "المناسبة القادمة"],
        ["TIRV_1_21_2", "المناسبة القادمة"],
      ],
    },
    { clock: new Date(2023, 0, 1), year: "1446", want: [[FIRST, "المناسبة القادمة"]] },
    { clock: new Date(2030, 0, 1), year: "1446", want: [] }, // a year with none left
  ])("on $clock in $year marks $want", ({ clock, year, want }) => {
    const r = rig();
    // Set before the start, which already runs a cycle for 1438 with this clock; `choose` then
    // runs a second one, whose marks must replace those of the first.
    r.host.clock = clock;
    r.controller.start();
    choose(year);
    const fields = want.map(([field]) => field);
    // The mark's text, the field's `aria-describedby` and the row's class are compared together,
    // so a field marked in one way but not in the others fails.
    expect(marks()).toEqual({
      marks: want,
      described: fields.map((f) => [f, `next_${f}`]),
      rows: fields,
    });
  });

  it("moves the mark with the year and the day, leaving nothing behind", () => {
    const r = rig();
    r.host.clock = new Date(2024, 6, 8);
    r.controller.start();
    expect(marks().marks).toEqual([]); // 1438 is past
    choose("1446");
    expect(marks().marks).toEqual([[SECOND, "المناسبة القادمة"]]);
    r.host.clock = new Date(2024, 6, 16);
    // Moving the clock changes nothing on the page by itself; a cycle has to run for the marks to
    // follow the day.
    r.page.recalc_onclick("");
    expect(marks().marks).toEqual([[SECOND, "اليوم"]]);
    r.host.clock = new Date(2024, 6, 17);
    r.page.recalc_onclick("");
    expect(marks().rows).toEqual(["TIRV_1_7_2"]);
    // 1445 began on 19/07/2023, so by 17 July 2024 all its dates are past and the marks of 1446
    // must go without new ones taking their place.
    choose("1445");
    expect(marks()).toEqual({ marks: [], described: [], rows: [] });
    // `marks` finds a mark by its occasion's id; this search by class also catches one left in the
    // page under another id or none.
    expect(document.querySelectorAll(".next-mark")).toHaveLength(0);
  });
});

describe("real-time sync", () => {
  // A sync module with a spy for `coUpdate` and only the members a case names. The cast hides what
  // is absent, so a case can leave out the connection or the address.
  function module(over: Partial<RealtimeSync>): RealtimeSync & { coUpdate: ReturnType<typeof vi.fn> } {
    return { coUpdate: vi.fn(), ...over } as RealtimeSync & { coUpdate: ReturnType<typeof vi.fn> };
  }

  it("sends the record and the field after each calculation while open", () => {
    const r = rig();
    // `IsCloseByError` is set although the connection is open (`readyState` 1): the open state
    // decides, so the record is sent and no alert shows.
    const rts = module({
      connection: { readyState: 1, close: vi.fn() },
      wsUrl: "ws://x",
      IsCloseByError: true,
    });
    // The spy keeps a reference to `co`, not a copy, so a look at its arguments afterwards would
    // show the final values. The first date is therefore noted during the call itself.
    const firstAtCall: CellValue[] = [];
    rts.coUpdate.mockImplementation((co: Record<string, CellValue>) => firstAtCall.push(co[FIRST]));
    r.vemo.realtimesync = rts;
    r.controller.recalc_onclick("TIRV_1_1_1");
    expect(rts.coUpdate).toHaveBeenCalledWith(r.co, "TIRV_1_1_1");
    expect(firstAtCall).toEqual([r.co[FIRST]]); // sent after the calculation
    expect(r.co[FIRST]).toBeTypeOf("number");
    expect(r.host.alerts).toEqual([]);
  });

  // The alert needs an address, a close by error and no alert shown before. A kept connection
  // object with `readyState` 3 (closed) counts as no connection. Where it shows, two cycles give
  // one alert, not two.
  it.each([
    { name: "closed by an error", over: { wsUrl: "ws://x", IsCloseByError: true }, alerts: 1 },
    {
      name: "closed, connection object kept",
      over: { connection: { readyState: 3, close: () => {} }, wsUrl: "ws://x", IsCloseByError: true },
      alerts: 1,
    },
    { name: "no address", over: { IsCloseByError: true }, alerts: 0 },
    { name: "closed without error", over: { wsUrl: "ws://x", IsCloseByError: false }, alerts: 0 },
    {
      name: "alert already shown",
      over: { wsUrl: "ws://x", IsCloseByError: true, IsErrorMsgDialogShown: true },
      alerts: 0,
    },
  ])("$name: the disconnection alert shows $alerts time(s) over two cycles", ({ over, alerts }) => {
    const r = rig();
    const rts = module(over);
    r.vemo.realtimesync = rts;
    r.controller.recalc_onclick("");
    r.controller.recalc_onclick("");
    expect(r.host.alerts).toEqual(Array(alerts).fill(RTS_ALERT));
    expect(rts.coUpdate).not.toHaveBeenCalled();
  });
});

describe("reset", () => {
  it("brings back 1438, relabels the button while busy and closes the dialog", () => {
    const r = rig();
    r.controller.start();
    choose("1445");
    openDialog("resetConfirmation");
    const ok = document.getElementById("resetConfirmation_ok") as HTMLButtonElement;
    const seen: Array<[string | null, boolean, string]> = [];
    const plain = r.page.recalc_onclick;
    // Stands in front of the logging entry to note the button and the year at the moment the cycle
    // runs, then passes the call on so that the dates are really recalculated.
    r.page.recalc_onclick = (ctl) => {
      seen.push([ok.textContent, ok.disabled, yearSelect().value]);
      plain(ctl);
    };
    const postcode = vi.fn();
    r.page.postcode = postcode;
    ok.click();
    // One entry means one cycle, and its "1438" means the year was put back before the cycle
    // began.
    expect(seen).toEqual([["Reset on progress..", true, "1438"]]);
    expect(r.recalcCalls.at(-1)).toBe("");
    expect(postcode).toHaveBeenCalledOnce();
    expect([ok.textContent, ok.disabled]).toEqual(["OK", false]);
    expect(value(FIRST)).toBe("02/10/2016");
    expect(isDialogOpen("resetConfirmation")).toBe(false);
  });

  it("closes the real-time connection", () => {
    const r = rig();
    const close = vi.fn();
    r.vemo.realtimesync = { connection: { readyState: 1, close }, connected: true, coUpdate: vi.fn() };
    r.controller.reset_onclick(document.getElementById("resetConfirmation_ok") as HTMLElement);
    expect(close).toHaveBeenCalledOnce();
    // `close` is a spy that does nothing, so it is the reset itself that clears `connected`.
    expect(r.vemo.realtimesync.connected).toBe(false);
  });

  it("gives the button back even when the cycle fails", () => {
    const r = rig();
    r.page.recalc_onclick = () => {
      throw new Error("boom");
    };
    const ok = document.getElementById("resetConfirmation_ok") as HTMLButtonElement;
    // The error still reaches the caller; the button's label and state are restored on the way
    // out.
    expect(() => r.controller.reset_onclick(ok)).toThrow("boom");
    expect([ok.textContent, ok.disabled]).toEqual(["OK", false]);
  });

  it("Cancel closes the dialog without resetting", () => {
    const r = rig();
    r.controller.start();
    choose("1445");
    openDialog("resetConfirmation");
    document.getElementById("resetConfirmation_cancel")?.click();
    expect(isDialogOpen("resetConfirmation")).toBe(false);
    expect(yearSelect().value).toBe("1445");
  });
});

describe("the query-string prefill", () => {
  // In "14%345" the part "%34" decodes to "4", which gives "1445". A value is matched against the
  // options' texts, so "n:1445" finds none and the year stays. A query that sets nothing still
  // runs its one cycle.
  it.each([
    { search: "?TIRV_1_1_1=1445", year: "1445", first: "19/07/2023" },
    { search: "?TIRV_1_1_1=14%345", year: "1445", first: "19/07/2023" },
    { search: "?TIRV_1_1_1=n:1445", year: "1438", first: "02/10/2016" }, // no option text: kept
    { search: "?TIRV_1_1_1", year: "1438", first: "02/10/2016" },
    { search: "?nothing=1", year: "1438", first: "02/10/2016" },
  ])("$search: year $year, 1 Muharram $first, one cycle", ({ search, year, first }) => {
    const r = rig(search);
    r.controller.start();
    // Empties the log in place, as the wrapper in `rig` holds this same array; the start's own
    // cycle then does not count.
    r.recalcCalls.length = 0;
    r.page.LoadFromQueryString();
    expect(r.recalcCalls).toEqual([""]);
    expect(yearSelect().value).toBe(year);
    expect(value(FIRST)).toBe(first);
  });

  it("runs no cycle without a query string", () => {
    const r = rig("");
    r.controller.start();
    r.recalcCalls.length = 0;
    r.page.LoadFromQueryString();
    expect(r.recalcCalls).toEqual([]);
  });

  it("goes on past a field that refuses its value, and still runs its cycle", () => {
    // The file field comes first in the query: a browser refuses a script's non-empty value for it
    // by throwing, and the year after it must still be set.
    const r = rig("?upload=C:%5Cx&TIRV_1_1_1=1445");
    const upload = document.createElement("input");
    upload.type = "file";
    upload.id = upload.name = "upload";
    document.getElementById("formc")?.append(upload);
    r.controller.start();
    r.recalcCalls.length = 0;
    expect(() => r.page.LoadFromQueryString()).not.toThrow();
    expect(r.recalcCalls).toEqual([""]);
    expect(value(FIRST)).toBe("19/07/2023");
  });

  it("sets a field by name with the value decoded once, '+' kept", () => {
    // "%2541" decodes once to "%41"; a second pass would make it "A". The value of `memo` ends at
    // its second "=", leaving "x".
    const r = rig("?note=%41+B%2541&memo=x=y");
    document
      .getElementById("formc")
      ?.insertAdjacentHTML(
        "beforeend",
        '<input type="text" id="note_field" name="note"><input type="text" id="memo" name="memo">',
      );
    r.page.zuquerystring();
    expect([value("note_field"), value("memo")]).toEqual(["A+B%41", "x"]);
  });

  it("leaves the page meta as the page set it, by identifier or by name", () => {
    const r = rig("?xl_target2=evil&xl_client=2.0&xl_redirect_success=https://evil.example&TIRV_1_1_1=1445");
    document
      .getElementById("formc")
      ?.insertAdjacentHTML(
        "beforeend",
        '<input type="hidden" id="xl_redirect_success" name="xl_redirect_success">',
      );
    r.controller.start();
    r.page.LoadFromQueryString();
    expect([value("xl_target2"), value("xl_client"), value("xl_redirect_success")]).toEqual([
      "opaque",
      "1.0.0",
      "",
    ]);
    // The year stands in the same query and is set, so the `xl_` names are passed over one by one
    // and do not stop the prefill.
    expect(yearSelect().value).toBe("1445");
  });
});

describe("the page-start sequence", () => {
  it("sets the fragment, hides the loader and keeps the manifest outside Firefox", () => {
    const r = rig();
    r.controller.start();
    expect(r.host.fragments).toEqual(["home"]);
    expect(document.getElementById("pageloader")?.hidden).toBe(true);
    expect(document.documentElement.getAttribute("manifest")).toBe("offline.appcache");
  });

  it.each([
    ["Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0", false],
    ["Firefox/140.0", true], // only a match after the first character counts
  ])("user agent %j keeps the manifest: %s", (ua, kept) => {
    const r = rig("", ua);
    r.controller.start();
    expect(document.documentElement.hasAttribute("manifest")).toBe(kept);
  });

  it("runs the Submit button of `about` through the submission entry", () => {
    // Built by hand because `rig` passes no `onSubmit`.
    document.body.innerHTML = formMarkup(occasions, { target2: "t", client: "1" });
    const onSubmit = vi.fn();
    const page = {} as PageOps;
    const host = { alert: () => {}, search: "", userAgent: "", setFragment: () => {}, now: () => new Date() };
    const controller = createController({
      doc: document,
      host,
      co: {},
      page,
      vemo: {},
      onSubmit,
      lang: () => "en",
    });
    Object.assign(page, controller);
    controller.start();
    const done = document.getElementById("about_done");
    done?.click();
    expect(onSubmit).toHaveBeenCalledWith(done);
  });
});

describe("the Enter key", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  // The second case has no usable `key`, so it is recognised by its `keyCode` 10 alone.
  it.each([
    { key: "Enter", keyCode: 13 },
    { key: "Unidentified", keyCode: 10 },
  ])("in an output field ($keyCode) recalculates and is stopped", ({ key, keyCode }) => {
    const r = rig();
    r.controller.start();
    const submitted = vi.fn((e: Event) => e.preventDefault());
    document.getElementById("formc")?.addEventListener("submit", submitted);
    const bubbled = vi.fn();
    document.body.addEventListener("keydown", bubbled);
    r.recalcCalls.length = 0;
    // It must be cancelable, or `defaultPrevented` would stay false whatever the handler did.
    const event = new KeyboardEvent("keydown", { key, keyCode, bubbles: true, cancelable: true });
    document.getElementById(SECOND)?.dispatchEvent(event);
    expect(r.recalcCalls).toEqual([""]);
    expect(event.defaultPrevented).toBe(true);
    expect(bubbled).not.toHaveBeenCalled();
    expect(submitted).not.toHaveBeenCalled();
  });

  it("leaves other keys, check boxes and fields added later alone", () => {
    const r = rig();
    // The check box is there before the start, so its type is what excludes it; the other field
    // comes after the start, which gives Enter handling only to the fields it finds.
    const box = document.createElement("input");
    box.type = "checkbox";
    document.getElementById("formc")?.append(box);
    r.controller.start();
    const later = document.createElement("input");
    document.getElementById("formc")?.append(later);
    r.recalcCalls.length = 0;
    const press = (el: Element | null, key: string, keyCode: number) =>
      el?.dispatchEvent(new KeyboardEvent("keydown", { key, keyCode, bubbles: true, cancelable: true }));
    press(document.getElementById(FIRST), "a", 65);
    press(box, "Enter", 13);
    press(later, "Enter", 13);
    expect(r.recalcCalls).toEqual([]);
  });
});

describe("release", () => {
  it("takes away every listener the start added: the year, Enter and the dialogs' buttons do nothing", () => {
    const onSubmit = vi.fn();
    const r = rig();
    // The controller made by `rig` is never started, so the listeners at stake are those of this
    // second one.
    const controller = createController({
      doc: document,
      host: r.host,
      co: r.co,
      page: r.page,
      vemo: {},
      onSubmit,
      lang: () => "en",
    });
    // The last argument is evaluated before the assign runs, so the logging entry stays in place
    // and a listener left behind would show in `recalcCalls`.
    Object.assign(r.page, controller, { recalc_onclick: r.page.recalc_onclick });
    controller.start();
    controller.release();
    r.recalcCalls.length = 0;
    choose("1445");
    document
      .getElementById(SECOND)
      ?.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Enter", keyCode: 13, bubbles: true, cancelable: true }),
      );
    document.getElementById("resetConfirmation_ok")?.click();
    document.getElementById("about_done")?.click();
    openDialog("about");
    document.getElementById("about_cancel")?.click();
    expect(r.recalcCalls).toEqual([]);
    expect(onSubmit).not.toHaveBeenCalled();
    // The dialog was opened from outside the controller, and with the Cancel listener gone the
    // click leaves it open.
    expect(isDialogOpen("about")).toBe(true);
  });
});
