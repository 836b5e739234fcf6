// @vitest-environment happy-dom
// The submission wiring inside the form state's real page start, with the real store instance.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FormStateNames,
  FormStorageClass,
  getJsonPageMeta,
  memoryStore,
  startFormState,
  TOO_LARGE_MESSAGE,
} from "../formstate";
import { createFormSubmitModule } from "../submit";
import { answer, type FetchCall, fakeFetch } from "../submit/fakes";
import { createSubmission, offlineCountText } from "./submission";

/**
 * The batch expected below is read from these fields: the selected option gives 1445 and the
 * untouched note gives an empty string. The spreadsheet name equals the appName handed to
 * startFormState.
 */
const FIXTURE = `
<a href="#" id="btn_offlinesubmit">Queue</a><span id="saved_forms_count"></span>
<form id="formc">
  <input type="hidden" id="xl_spreadsheet" name="xl_spreadsheet" value="lumefaApp">
  <select id="TIRV_1_1_1" name="TIRV_1_1_1"><option>1438</option><option selected>1445</option></select>
  <textarea id="note" name="note"></textarea>
</form>`;

/**
 * Runs pending promise chains, up to 200 turns deep. The faked setTimeout does not move, so a
 * dialog waiting on its closing timer stays as it is.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

/**
 * Builds the submit module, then the flows, then runs the page start that joins them. The three
 * need each other, so they are linked through functions read at call time, not through finished
 * values.
 */
function startPage() {
  document.body.innerHTML = FIXTURE;
  FormStorageClass.forgetInstance();
  const { fetch, calls } = fakeFetch((call: FetchCall) => answer(200, call.url === "/echo/" ? "echo" : "OK"));
  const alert = vi.fn();
  // Empty until startFormState hands over the store through setFormStorage. The module and the
  // flows are made earlier, and so they get a function that reads this variable and not its value.
  let storage: FormStorageClass | undefined;
  let keepsForms = false;
  let recalc = vi.fn();
  const module = createFormSubmitModule({
    fetch,
    serviceOrigin: "",
    pageMeta: () => getJsonPageMeta(document),
    formStorage: () => storage,
  });
  const submission = createSubmission({
    doc: document,
    alert,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    openTop: vi.fn(),
    submitModule: () => module,
    formStorage: () => storage,
    keepsForms: () => keepsForms,
    attachments: () => [],
    pendingUploads: () => 0,
    recalc: (ctl) => recalc(ctl),
    lang: () => "en",
  });
  module.config(submission.handlers);
  const names: FormStateNames = {
    setKeepsForms: (allowed) => {
      keepsForms = allowed;
    },
    autosaving: false,
    recalc: (ctl) => recalc(ctl),
    replaceRecalc: (wrap) => {
      // The present function is kept in a constant first. If the wrapper called recalc by its
      // variable, it would reach itself after the assignment and never end.
      const replaced = recalc;
      recalc = vi.fn(wrap((ctl) => replaced(ctl)));
    },
    setFormStorage: (made) => {
      storage = made;
    },
  };
  startFormState({
    doc: document,
    host: window,
    names,
    appName: "lumefaApp",
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    onSaveRefused: (message) => submission.saveRefused(message),
    wiring: {
      installFormDataSource: (capture) => submission.installFormDataSource(capture),
      appendDialogs: (form) => {
        // Set while the dialogs are being appended, so the entry that opens the save dialog comes
        // with the dialog it opens.
        module.showOfflineConformationDialog = submission.showOfflineConformationDialog;
        submission.appendDialogs(form, {
          save: () => submission.offlineformstore_conformation_yes_click(),
          send: () => submission.offlineformsubmit_conformation_yes_click(),
        });
      },
      wireQueue: () => submission.wireQueueButton(),
    },
    openStore: () => memoryStore(),
  });
  return { module, calls, alert, submission, storage: () => storage };
}

function dialogOpen(id: string): boolean {
  return (document.getElementById(id) as HTMLDialogElement | null)?.open === true;
}

beforeEach(() => {
  // Only the two timer functions are faked; promises keep running by themselves, which settle()
  // relies on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
let page: ReturnType<typeof startPage> | undefined;
afterEach(() => {
  page?.submission.release();
  vi.useRealTimers();
  FormStorageClass.forgetInstance();
});

describe("submission inside the page start", () => {
  it("saves a form offline, counts it and sends it with the queue", async () => {
    page = startPage();
    const { module, calls } = page;
    expect(module.getJsonFormData).toBeTypeOf("function");
    expect(document.querySelectorAll("#formc > dialog")).toHaveLength(6);

    module.showOfflineConformationDialog?.();
    document.getElementById("offlineformstore_conformation_yes")?.click();
    await settle();
    // Once stored, "Saved" stays up until the flow's own timer closes the dialog.
    expect(dialogOpen("offlineformstore_conformation_modal")).toBe(true);
    expect(document.getElementById("offlineformstore_conformation_yes")?.textContent).toBe("Saved");
    expect(document.getElementById("saved_forms_count")?.textContent).toBe("1");
    // The flow's closing timer is 1000 ms, counted from the store's confirmation.
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogOpen("offlineformstore_conformation_modal")).toBe(false);

    document.getElementById("btn_offlinesubmit")?.click();
    await settle();
    expect(document.getElementById("offline_count")?.textContent).toBe(offlineCountText(1));
    document.getElementById("offlineformsubmit_conformation_yes")?.click();
    await settle();
    const batch = calls.find((c) => c.url === "/submit/");
    // The spreadsheet name stands once beside the list of forms, not inside the form, and the form
    // carries a 36-character id that the page has no field for.
    expect(String(batch?.init.body)).toMatch(
      /^\{"forms":\[\{"TIRV_1_1_1":"1445","note":"","xl_form_id":"[0-9a-f-]{36}"\}\],"xl_spreadsheet":"lumefaApp"\}$/,
    );
    expect(document.getElementById("saved_forms_count")?.textContent).toBe("0");
    // 500 ms until the button says Submitted, then 1000 ms until the dialog closes.
    await vi.advanceTimersByTimeAsync(1500);
    expect(dialogOpen("offlineformsubmit_conformation_modal")).toBe(false);
  });

  it("a form too large to queue: the store's alert, the dialog closed, nothing queued", async () => {
    page = startPage();
    const { alert, module, storage } = page;
    // With 900,000 characters in one field the store refuses the record and raises the alert
    // itself; the flow adds no second one, as the exact call count shows.
    (document.getElementById("note") as HTMLTextAreaElement).value = "x".repeat(900_000);
    module.showOfflineConformationDialog?.();
    document.getElementById("offlineformstore_conformation_yes")?.click();
    await settle();
    expect(alert).toHaveBeenCalledExactlyOnceWith(TOO_LARGE_MESSAGE);
    expect(dialogOpen("offlineformstore_conformation_modal")).toBe(false);
    // Asks the store itself, since the counter on the page could be stale. Without a store the
    // callback would never come and the test would time out.
    const count = await new Promise<number>((done) => storage()?.asyncGetSavedFormsCount((n) => done(n)));
    expect(count).toBe(0);
  });
});
