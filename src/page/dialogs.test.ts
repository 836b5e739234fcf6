// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { buildSubmissionDialogs, SUBMISSION_DIALOG_IDS } from "./dialogs";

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

  it("gives no two lines one id", () => {
    const ids = dialogs.flatMap((d) => [...d.querySelectorAll("[id]")].map((el) => el.id));
    expect(new Set(ids).size).toBe(ids.length);
  });
});
