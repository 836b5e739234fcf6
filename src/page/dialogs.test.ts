// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { occasions } from "../workbook";
import {
  buildSubmissionDialogs,
  DIALOG_IDS,
  INVALID,
  localizeDialogs,
  SUBMISSION_DIALOG_IDS,
} from "./dialogs";
import { offlineCountText } from "./flows/queue";
import { formMarkup } from "./markup";
import type { Lang } from "./texts";

describe("the submission dialogs as built", () => {
  // Built once for the whole block and not attached to the document, so the tests look inside the
  // returned elements. The document must not carry these dialogs yet, because the build leaves out
  // any id it finds there.
  const { dialogs } = buildSubmissionDialogs(document);

  it.each(SUBMISSION_DIALOG_IDS.map((id) => ({ id })))(
    "$id reads English left to right, named by its title and described by its lines",
    ({ id }) => {
      const dialog = dialogs.find((d) => d.id === id);
      expect([dialog?.lang, dialog?.dir]).toEqual(["en", "ltr"]);
      const named = dialog?.querySelector(`#${dialog.getAttribute("aria-labelledby")}`);
      expect(named?.textContent).not.toBe("");
      // Splitting an empty string gives one empty entry; the filter turns that into the empty list
      // expected of the progress dialog, which has no description.
      const described = (dialog?.getAttribute("aria-describedby") ?? "").split(" ").filter(Boolean);
      const lines = [...(dialog?.querySelectorAll("p") ?? [])].filter((p) => p !== named);
      // The progress dialog's one line is its name; every other dialog's lines are its description.
      expect(described).toEqual(id === "onlinefomsubmit_conformation_modal" ? [] : lines.map((p) => p.id));
    },
  );

  it("prepares at start every dialog the page and page start build, each built once", () => {
    const page = document.createElement("div");
    page.innerHTML = formMarkup(occasions, { target2: "t", client: "1" });
    const built = [...page.querySelectorAll("dialog"), ...dialogs].map((d) => d.id);
    // A set drops repeats, so equal sizes mean no id is built twice. The lists below are sorted
    // because dialogs are built in another order than they are prepared.
    expect(new Set(built).size).toBe(built.length);
    // The invalid-form popup belongs to pages with validation; this one has none.
    expect([...built].sort()).toEqual(DIALOG_IDS.filter((id) => id !== INVALID).sort());
  });

  it("gives no two lines one id", () => {
    // Titles and buttons count too. A line without its own id is numbered by position, so the
    // queue dialog's second line ends in _text2 although its first is offline_count.
    const ids = dialogs.flatMap((d) => [...d.querySelectorAll("[id]")].map((el) => el.id));
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("the dialogs in either language", () => {
  /** The page's markup with the six submission dialogs appended, as page start leaves it. */
  function page(lang: Lang, built: Lang = lang): HTMLElement {
    // Replacing the body drops the dialogs of the previous call. Were they still there, the build
    // would skip their ids and the old texts would stay.
    document.body.innerHTML = formMarkup(occasions, { target2: "t", client: "1", lang: built });
    const form = document.getElementById("formc") as HTMLFormElement;
    form.append(...buildSubmissionDialogs(document, built).dialogs);
    localizeDialogs(document, lang);
    return document.body;
  }
  const texts = () =>
    [...document.querySelectorAll("dialog")].flatMap((d) =>
      [d.lang, d.dir, ...[...d.querySelectorAll("h2, p, button")].map((el) => el.textContent)].map(String),
    );

  it("reads Arabic right to left when built in Arabic, and the same when put into Arabic later", () => {
    page("ar");
    const built = texts();
    expect(built.filter((t) => /[A-Za-z]/.test(t) && t !== "ar" && t !== "rtl")).toEqual([]);
    expect(document.getElementById("about_done")?.textContent).toBe("إرسال");
    // Retelling texts already shown must end where building directly in Arabic does.
    page("ar", "en");
    expect(texts()).toEqual(built);
  });

  it("reads exactly as before once put back into English", () => {
    const english = page("en").innerHTML;
    localizeDialogs(document, "ar");
    // Without this check, a switch that changed nothing would pass the comparison below.
    expect(document.body.innerHTML).not.toBe(english);
    localizeDialogs(document, "en");
    expect(document.body.innerHTML).toBe(english);
  });

  // The flows put these texts in after the build, so they must be recognised too; the count row
  // also needs its 12 carried over.
  it.each([
    { id: "about_done", en: "Submitting..", ar: "جارٍ الإرسال.." },
    { id: "offlineformstore_conformation_yes", en: "Saved", ar: "تم الحفظ" },
    { id: "onlinefomsubmit_status_modal_close", en: "Continue", ar: "متابعة" },
    { id: "offline_count", en: offlineCountText(12), ar: offlineCountText(12, "ar") },
  ])("keeps the state of #$id ('$en') across a change of language", ({ id, en, ar }) => {
    page("en");
    const el = document.getElementById(id) as HTMLElement;
    el.textContent = en;
    localizeDialogs(document, "ar");
    expect(el.textContent).toBe(ar);
    localizeDialogs(document, "en");
    expect(el.textContent).toBe(en);
  });
});
