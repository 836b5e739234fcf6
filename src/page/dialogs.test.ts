// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { occasions } from "../workbook";
import { buildSubmissionDialogs, DIALOG_IDS, INVALID, SUBMISSION_DIALOG_IDS } from "./dialogs";
import { formMarkup } from "./markup";

describe("the submission dialogs as built", () => {
  const { dialogs } = buildSubmissionDialogs(document);

  it.each(SUBMISSION_DIALOG_IDS.map((id) => ({ id })))(
    "$id reads English left to right, named by its title and described by its lines",
    ({ id }) => {
      const dialog = dialogs.find((d) => d.id === id);
      expect([dialog?.lang, dialog?.dir]).toEqual(["en", "ltr"]);
      const named = dialog?.querySelector(`#${dialog.getAttribute("aria-labelledby")}`);
      expect(named?.textContent).not.toBe("");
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
    expect(new Set(built).size).toBe(built.length);
    // The invalid-form popup belongs to pages with validation; this one has none.
    expect([...built].sort()).toEqual(DIALOG_IDS.filter((id) => id !== INVALID).sort());
  });

  it("gives no two lines one id", () => {
    const ids = dialogs.flatMap((d) => [...d.querySelectorAll("[id]")].map((el) => el.id));
    expect(new Set(ids).size).toBe(ids.length);
  });
});
