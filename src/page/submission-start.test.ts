// @vitest-environment happy-dom
// The submission wiring inside the form state's real page start, with the real store instance.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FormStorageClass,
  getJsonPageMeta,
  memoryStore,
  startFormState,
  TOO_LARGE_MESSAGE,
} from "../formstate";
import { createFormSubmitModule } from "../submit";
import { answer, type FetchCall, fakeFetch } from "../submit/fakes";
import {
  configureSubmission,
  createSubmissionWiring,
  offlineCountText,
  pageSubmissionEnv,
} from "./submission";

const FIXTURE = `
<a href="#" id="btn_offlinesubmit">Queue</a><span id="saved_forms_count"></span>
<form id="formc">
  <input type="hidden" id="xl_spreadsheet" name="xl_spreadsheet" value="lumefaApp">
  <select id="TIRV_1_1_1" name="TIRV_1_1_1"><option>1438</option><option selected>1445</option></select>
  <textarea id="note" name="note"></textarea>
</form>`;

async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

function startPage() {
  document.body.innerHTML = FIXTURE;
  FormStorageClass.forgetInstance();
  const { fetch, calls } = fakeFetch((call: FetchCall) => answer(200, call.url === "/echo/" ? "echo" : "OK"));
  const alert = vi.fn();
  Object.assign(window, {
    vemo: { attachments: [], pendingUploads: 0, APPNAME: "lumefaApp" },
    recalc_onclick: vi.fn(),
    alert,
  });
  const module = createFormSubmitModule({
    fetch,
    serviceOrigin: "",
    pageMeta: () => getJsonPageMeta(document),
    formStorage: () => window.vemo.Global?.formStorage,
  });
  Object.assign(window.vemo, { formSubmitModule: module });
  const env = {
    ...pageSubmissionEnv(window, document),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  };
  configureSubmission(module, env);
  startFormState({
    win: window,
    doc: document,
    wiring: createSubmissionWiring(env),
    openStore: () => memoryStore(),
  });
  return { module, calls, alert };
}

function dialogOpen(id: string): boolean {
  return (document.getElementById(id) as HTMLDialogElement | null)?.open === true;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  FormStorageClass.forgetInstance();
});

describe("submission inside the page start", () => {
  it("saves a form offline, counts it and sends it with the queue", async () => {
    const { module, calls } = startPage();
    expect(module.getJsonFormData).toBeTypeOf("function");
    expect(document.querySelectorAll("#formc > dialog")).toHaveLength(6);

    module.showOfflineConformationDialog?.();
    document.getElementById("offlineformstore_conformation_yes")?.click();
    await settle();
    // The store's after-save callback closes the dialog without waiting for the timer.
    expect(dialogOpen("offlineformstore_conformation_modal")).toBe(false);
    expect(document.getElementById("saved_forms_count")?.textContent).toBe("1");

    document.getElementById("btn_offlinesubmit")?.click();
    await settle();
    expect(document.getElementById("offline_count")?.textContent).toBe(offlineCountText(1));
    document.getElementById("offlineformsubmit_conformation_yes")?.click();
    await settle();
    const batch = calls.find((c) => c.url === "/submit/");
    expect(String(batch?.init.body)).toMatch(
      /^\{"forms":\[\{"TIRV_1_1_1":"1445","note":"","xl_form_id":"[0-9a-f-]{36}"\}\],"xl_spreadsheet":"lumefaApp"\}$/,
    );
    expect(document.getElementById("saved_forms_count")?.textContent).toBe("0");
    await vi.advanceTimersByTimeAsync(1500);
    expect(dialogOpen("offlineformsubmit_conformation_modal")).toBe(false);
  });

  it("a form too large to queue: the store's alert, the dialog closed, nothing queued", async () => {
    const { alert } = startPage();
    (document.getElementById("note") as HTMLTextAreaElement).value = "x".repeat(900_000);
    window.vemo.formSubmitModule?.showOfflineConformationDialog?.();
    document.getElementById("offlineformstore_conformation_yes")?.click();
    await settle();
    expect(alert).toHaveBeenCalledExactlyOnceWith(TOO_LARGE_MESSAGE);
    expect(dialogOpen("offlineformstore_conformation_modal")).toBe(false);
    const count = await new Promise<number>((done) =>
      window.vemo.Global?.formStorage?.asyncGetSavedFormsCount((n) => done(n)),
    );
    expect(count).toBe(0);
  });
});
