// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureFormData, getJsonPageMeta } from "../formstate";
import type { FormRecord } from "../formstate/record";
import { createFormSubmitModule, type FormSubmitModule, SUBMIT_FAILED } from "../submit";
import {
  answer,
  type FakeStore,
  type FetchCall,
  fakeFetch,
  fakeStore,
  queuedRecord,
  type Reply,
} from "../submit/fakes";
import { SUBMISSION_DIALOG_IDS } from "./dialogs";
import {
  createSubmission,
  FORM_TOO_LARGE,
  offlineCountText,
  queueFailedText,
  SUBMIT_SUCCEEDED,
  type Submission,
  type SubmissionEnv,
  type SubmissionStore,
  UPLOADS_PENDING,
} from "./submission";
import type { Lang } from "./texts";
import { closeDialog } from "./widgets";

/**
 * The page before the flows add anything. The read-only date holds slashes, so it shows how a
 * value is escaped on its way out. The dialogs "about" and "popupInvalidForm" belong to the page
 * and stand before the appended ones, which matters wherever dialogs are listed in page order.
 */
const FIXTURE = `
<div id="bar"><a href="#queue" id="btn_offlinesubmit">Queue</a></div>
<form id="formc">
  <input type="hidden" id="xl_spreadsheet" name="xl_spreadsheet" value="lumefaApp">
  <input type="hidden" id="xl_client" name="xl_client" value="1.0">
  <select id="TIRV_1_1_1" name="TIRV_1_1_1"><option>1438</option><option selected>1445</option></select>
  <input type="text" id="TIRV_1_3_2" name="TIRV_1_3_2" value="19/07/2023" readonly>
  <dialog id="about" class="popup" aria-labelledby="about_title"><h2 id="about_title">Ready to submit</h2>
    <div class="buttons"><button type="button" id="about_cancel">Cancel</button>
    <button type="button" id="about_done" class="primary">Submit</button></div></dialog>
  <dialog id="popupInvalidForm"><p>Invalid</p></dialog>
</form>`;

/**
 * An absent option means a page that keeps forms, has a store and has nothing queued. keepsForms
 * and withStore are separate: the first is the page's answer to whether it may keep forms, the
 * second decides whether there is a store object at all.
 */
interface PageOptions {
  keepsForms?: boolean;
  withStore?: boolean;
  queued?: number;
  /** The dialogs' language; English when absent. */
  lang?: Lang;
}

/**
 * A handler may answer at once or through a promise that the test resolves when it likes, which is
 * how a request is held open while buttons are clicked.
 */
type Handler = (call: FetchCall) => Reply | Promise<Reply>;

/**
 * What a test can steer and inspect. The fields echo, submit, saveAnswer and vemo are read again
 * at each use, so a test may change them after setupPage and even between two clicks.
 */
interface TestPage {
  module: FormSubmitModule;
  entries: Submission;
  calls: FetchCall[];
  device: FakeStore;
  saved: FormRecord[];
  /** The Save button's state at the moment the store was handed the record. */
  labelsAtSave: [string, boolean][];
  alert: ReturnType<typeof vi.fn>;
  openTop: ReturnType<typeof vi.fn>;
  recalc: ReturnType<typeof vi.fn>;
  vemo: { attachments: string[]; pendingUploads: number };
  /** What the echo endpoint answers, one reply per probe; the last one repeats. */
  echo: (Reply | Promise<Reply>)[];
  /** What the submit endpoint answers. */
  submit: Handler;
  /** How the store answers an offline save. */
  saveAnswer: () => Promise<"success" | "error">;
}

/**
 * Builds a page with the real submit module and the real flows, on top of a fake fetch and a fake
 * store. The flows are wired before the object is returned, so a test only has to click and let
 * promises and timers run.
 */
function setupPage(options: PageOptions = {}): TestPage {
  const { keepsForms = true, withStore = true, queued = 0 } = options;
  document.body.innerHTML = FIXTURE;
  // Three queued forms get the keys _submit_1, _submit_2 and _submit_3. The leading underscore
  // matters, because the count below takes in only keys that start with it.
  const device = fakeStore(
    Array.from({ length: queued }, (_, i) => [`_submit_${i + 1}`, queuedRecord(i + 1)]),
  );
  const saved: FormRecord[] = [];
  const labelsAtSave: [string, boolean][] = [];
  // Created empty and filled at the end, because the closures below already refer to it. It has to
  // remain this same object: a test that sets page.submit must reach the fetch made here.
  const page = {} as TestPage;
  page.echo = [answer(200, "echo")];
  page.submit = () => answer(200, "OK");
  page.saveAnswer = async () => "success";
  const { fetch, calls } = fakeFetch((call) => {
    if (!call.url.endsWith("/echo/")) return page.submit(call);
    // Replies are used up from the front until one is left, and that one repeats. With [offline,
    // "pong"] the first probe fails and all later ones get "pong"; with [offline] alone no probe
    // succeeds. An empty list answers 200.
    return (page.echo.length > 1 ? page.echo.shift() : page.echo[0]) ?? answer(200);
  });
  const formStorage: SubmissionStore = {
    store: device,
    formStorageUpdateCallback: () => {},
    saveFormAsOfflineSubmitInStorage: (record) => {
      saved.push(record);
      // Noted before the answer is given, so a flow that relabelled its button only after handing
      // over the record would be caught.
      labelsAtSave.push(state("offlineformstore_conformation_yes"));
      return page.saveAnswer();
    },
    asyncGetSavedFormsCount: (done) => {
      // The count arrives in a later promise turn, as from a real store, so a test has to settle
      // before it looks at the queue dialog.
      void device.keys().then((keys) => done(keys.filter((k) => k.startsWith("_")).length));
    },
  };
  const module = createFormSubmitModule({
    fetch,
    serviceOrigin: "https://forms.example",
    pageMeta: () => getJsonPageMeta(document),
    // Module and flows are both told of the missing store; telling only one of them would make a
    // page that the option does not describe.
    formStorage: () => (withStore ? formStorage : undefined),
  });
  // One shared object, read through functions at each call. Pushing a file or raising
  // pendingUploads after setup is therefore seen by the flows.
  const vemo = { attachments: [] as string[], pendingUploads: 0 };
  const recalc = vi.fn();
  const alert = vi.fn();
  const openTop = vi.fn();
  const env: SubmissionEnv = {
    doc: document,
    alert,
    // The global is looked up at the time of the call, so the faked timer is the one used and
    // advanceTimersByTimeAsync moves the flows' delays.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    openTop,
    submitModule: () => module,
    formStorage: () => (withStore ? formStorage : undefined),
    keepsForms: () => keepsForms,
    attachments: () => vemo.attachments,
    pendingUploads: () => vemo.pendingUploads,
    recalc,
    lang: () => options.lang ?? "en",
  };
  // Wired as the page's script wires them.
  const entries = createSubmission(env);
  // Gives the module the flows' callbacks. A later config call in a test sets single entries, such
  // as the time-out, and leaves the rest of this wiring in force.
  module.config(entries.handlers);
  // Passed as a function, so the fields are read when a form is sent or saved and not when the
  // page is set up.
  entries.installFormDataSource(() => captureFormData(true, document));
  module.showOfflineConformationDialog = entries.showOfflineConformationDialog;
  entries.appendDialogs(document.getElementById("formc") as HTMLFormElement, {
    save: () => entries.offlineformstore_conformation_yes_click(),
    send: () => entries.offlineformsubmit_conformation_yes_click(),
  });
  entries.wireQueueButton();
  // Registered as soon as the wiring is done, so that the listeners are removed even when the test
  // fails halfway.
  released.push(() => entries.release());
  // The page's own wiring of its confirm dialog.
  const done = button("about_done");
  // The button itself is handed over, as it is the one whose label and enabled state follow the
  // request.
  done.addEventListener("click", () => entries.check_captcha(done));
  button("about_cancel").addEventListener("click", () => closeDialog("about", document));
  // Fills the object the closures above already hold, instead of returning a new one that they
  // would not know.
  return Object.assign(page, {
    module,
    entries,
    calls,
    device,
    saved,
    labelsAtSave,
    alert,
    openTop,
    recalc,
    vemo,
  });
}

/**
 * Throws with the id when the element is absent, so a mistyped id fails here and not as a click
 * that does nothing. The queue link also passes through here; it is an anchor, so only its event
 * methods are used.
 */
function button(id: string): HTMLButtonElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as HTMLButtonElement;
}

/**
 * The label and whether the button can be pressed, in one value, since the flows change the two
 * together: ["Submitting..", false] is a busy button.
 */
function state(id: string): [string, boolean] {
  const el = button(id);
  return [el.textContent ?? "", !el.disabled];
}

/** The dialogs open now, in page order. */
function openDialogs(): string[] {
  // Page order is not the order of opening. Dialogs opened last may be listed first, so an
  // expected list follows the markup: the page's own dialogs, then the six appended ones.
  return [...document.querySelectorAll("dialog")].filter((d) => d.open).map((d) => d.id);
}

/** Lets every pending promise chain run; no timer moves. */
async function settle(): Promise<void> {
  // A fixed number of turns, since there is no way to ask whether more promises are waiting. A
  // chain longer than 200 steps would be cut off and look like a flow that stopped.
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

/**
 * Counts what was really sent. The probes go to the echo address and are not POSTs, so a flow that
 * only asked whether the service is there leaves this list empty.
 */
function posts(page: TestPage): FetchCall[] {
  return page.calls.filter((c) => c.init.method === "POST");
}

function probes(page: TestPage): number {
  return page.calls.filter((c) => c.url.endsWith("/echo/")).length;
}

/**
 * The kind of error fetch rejects with when the network is gone. In the echo list it serves as a
 * reply that makes the probe fail.
 */
const offline = new TypeError("Failed to fetch");

// The previous test's page lets go of its listeners.
const released: (() => void)[] = [];

beforeEach(() => {
  // Promises are left real: settle() runs the request chains while the clock stands still, and
  // each test then moves the clock by exact amounts to see both sides of a delay.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  // The list is emptied as it is read, so a page is released once and not again after the next
  // test.
  for (const release of released.splice(0)) release();
  vi.useRealTimers();
});

describe("the appended dialogs", () => {
  it.each([
    { id: "onlinefomsubmit_status_modal", title: "Submit Response", texts: [], labels: ["Close"] },
    {
      id: "offlineformstore_conformation_modal",
      title: "Save Offline?",
      texts: ["We are unable to connect to the internet.", "Do you want to save offline?"],
      labels: ["Cancel", "Save"],
    },
    {
      id: "offlineformsubmit_conformation_modal",
      title: "Ready to submit",
      texts: ["Do you want to submit now?"],
      labels: ["Cancel", "Submit"],
    },
    {
      id: "offlineformsubmit_status_modal",
      title: "You are offline",
      texts: [
        "We are unable to connect to the Internet.",
        "Please try submitting the forms later when you are online.",
      ],
      labels: ["Ok"],
    },
    {
      id: "offlineformsubmit_noforms_modal",
      title: "No Form(s) to submit",
      texts: [
        "Offline Form lets you save the submission offline, so you can submit it later when you are online.",
        'To test this, disconnect with your network then click "Submit" button.',
      ],
      labels: ["Ok"],
    },
  ])("$id reads $title with its texts and buttons", ({ id, title, texts, labels }) => {
    setupPage();
    const dialog = document.getElementById(id) as HTMLDialogElement;
    expect(dialog.getAttribute("aria-labelledby")).toBe(`${id}_title`);
    expect(document.getElementById(`${id}_title`)?.textContent).toBe(title);
    // The fixed lines of its description; the slots are filled by the flows.
    const described = (dialog.getAttribute("aria-describedby") ?? "").split(" ");
    // The response and count lines are left out here because their text changes as the flows run;
    // the remaining ones have to match in number and order.
    const lines = described
      .filter((line) => line !== "submit_response" && line !== "offline_count")
      .map((line) => document.getElementById(line)?.textContent);
    expect(lines).toEqual(texts);
    const buttons = [...dialog.querySelectorAll(".buttons button")] as HTMLButtonElement[];
    expect(buttons.map((b) => b.textContent)).toEqual(labels);
    // A button inside a form submits it unless its type says otherwise, so a missing type would
    // send the form natively on a click.
    expect(buttons.every((b) => b.type === "button")).toBe(true);
    expect(buttons.at(-1)?.className).toBe("primary");
  });

  it("appends the six dialogs at the end of the form, in order, with their slots", () => {
    setupPage();
    const form = document.getElementById("formc") as HTMLFormElement;
    // The form already holds two dialogs and its fields, so only its last six children are the
    // appended ones.
    const tail = [...form.children].slice(-6).map((el) => el.id);
    expect(tail).toEqual([
      "onlinefomsubmit_conformation_modal",
      "onlinefomsubmit_status_modal",
      "offlineformstore_conformation_modal",
      "offlineformsubmit_conformation_modal",
      "offlineformsubmit_status_modal",
      "offlineformsubmit_noforms_modal",
    ]);
    const progress = document.getElementById("onlinefomsubmit_conformation_modal") as HTMLDialogElement;
    expect(progress.querySelector("svg")).not.toBeNull();
    expect(progress.textContent?.trim()).toBe("Form is being submitting...");
    // With no button there is nothing in this dialog for the user to close it with; it can only go
    // away by code.
    expect(progress.querySelector("button")).toBeNull();
    expect(document.getElementById("submit_response")?.textContent).toBe("Form is being submitting...");
    // The wording as built, before any count is known. Opening the queue writes the number of
    // stored forms over it.
    expect(document.getElementById("offline_count")?.textContent).toBe(
      "There are 4 offline forms, which are now ready to submit.",
    );
  });

  it("closes a dialog through its Cancel or Ok button", () => {
    setupPage();
    for (const id of ["offlineformsubmit_status_modal", "offlineformstore_conformation_modal"]) {
      const dialog = document.getElementById(id) as HTMLDialogElement;
      dialog.showModal();
      // Takes the first button of the row: Ok in the status dialog, where it is the only one, and
      // Cancel in the save dialog, where Save comes second.
      (dialog.querySelector(".buttons button") as HTMLButtonElement).click();
      expect(dialog.open).toBe(false);
    }
  });

  it("adds the save-offline entry to the client", () => {
    const page = setupPage();
    // Goes through the module and not through the flows' object, since this is the entry a host
    // calls.
    page.module.showOfflineConformationDialog?.();
    expect(openDialogs()).toEqual(["offlineformstore_conformation_modal"]);
  });
});

describe("what the user sees when something fails", () => {
  it.each<{
    row: string;
    options?: PageOptions;
    arrange?: (page: TestPage) => void;
    act: (page: TestPage) => void;
    open: string[];
  }>([
    {
      row: "the validator rejects the form",
      // Puts the validator's answer on the form element itself, where the submit looks for it. No
      // reply is arranged, because the flow ends before anything is sent.
      arrange: () =>
        Object.assign(document.getElementById("formc") as HTMLFormElement, { isValid: () => false }),
      act: (page) => page.entries.submit_click(),
      open: ["popupInvalidForm"],
    },
    {
      row: "Submit finds the service unreachable twice, with a store",
      arrange: (page) => {
        // A single entry repeats, so the second probe fails like the first. With a store present
        // the user is told of being offline only after both.
        page.echo = [offline];
      },
      act: (page) => page.entries.submit_click(),
      open: ["offlineformsubmit_status_modal"],
    },
    {
      row: "the queue button finds the service unreachable",
      options: { queued: 2 },
      arrange: (page) => {
        page.echo = [offline];
      },
      act: () => button("btn_offlinesubmit").click(),
      open: ["offlineformsubmit_status_modal"],
    },
    {
      row: "save-offline is asked for while the page keeps no forms",
      options: { keepsForms: false },
      // The store exists here, but the page does not keep forms, so the offer to save is replaced
      // by the notice of being offline.
      act: (page) => page.module.showOfflineConformationDialog?.(),
      open: ["offlineformsubmit_status_modal"],
    },
    {
      row: "the queue is empty",
      act: () => button("btn_offlinesubmit").click(),
      open: ["offlineformsubmit_noforms_modal"],
    },
  ])("$row", async ({ options, arrange, act, open }) => {
    const page = setupPage(options);
    // Runs after setupPage, so it can change the page's replies, and before the action that reads
    // them.
    arrange?.(page);
    act(page);
    await settle();
    expect(openDialogs()).toEqual(open);
    // Holds for all rows: whichever dialog explains the failure, no form data has left the page.
    expect(posts(page)).toHaveLength(0);
  });

  it("uploads still running: an alert after the recalculation, and nothing else", async () => {
    const page = setupPage();
    page.vemo.pendingUploads = 1;
    page.entries.submit_click();
    await settle();
    // The recalculation comes even when the submit is then stopped, and it gets an empty string in
    // place of a control.
    expect(page.recalc).toHaveBeenCalledExactlyOnceWith("");
    expect(page.alert).toHaveBeenCalledExactlyOnceWith(UPLOADS_PENDING);
    // Not even a probe went out, so the uploads are checked before the service is asked.
    expect(page.calls).toHaveLength(0);
    expect(openDialogs()).toEqual([]);
  });

  it("a failed single submission closes the confirmation and shows the failure message", async () => {
    const page = setupPage();
    page.submit = () => answer(500);
    page.entries.submit_click();
    await settle();
    button("about_done").click();
    await settle();
    expect(openDialogs()).toEqual(["onlinefomsubmit_status_modal"]);
    expect(document.getElementById("submit_response")?.textContent).toBe(SUBMIT_FAILED);
    // After a failure the button is usable at once, without the 500 ms and 1000 ms steps of a
    // success. No timer was moved in this test.
    expect(state("about_done")).toEqual(["Submit", true]);
    expect(state("onlinefomsubmit_status_modal_close")).toEqual(["Close", true]);
  });

  it("a form too large to submit says so in the status dialog and sends nothing", async () => {
    const page = setupPage();
    // Replaces the source of the form data, so the size comes from one value of 1,000,001
    // characters and the fixture's fields play no part.
    page.module.config({ getJsonFormData_callback: () => new Map([["big", "x".repeat(1_000_001)]]) });
    page.entries.submit_click();
    await settle();
    button("about_done").click();
    await settle();
    // The size is checked before the request, which is why the empty list of POSTs goes together
    // with a message in the status dialog.
    expect(posts(page)).toHaveLength(0);
    expect(openDialogs()).toEqual(["onlinefomsubmit_status_modal"]);
    expect(document.getElementById("submit_response")?.textContent).toBe(FORM_TOO_LARGE);
    expect(state("about_done")).toEqual(["Submit", true]);
  });

  it("a failed batch closes the queue dialog, restores its button and shows the status", async () => {
    const page = setupPage({ queued: 3 });
    page.submit = () => answer(503);
    button("btn_offlinesubmit").click();
    await settle();
    button("offlineformsubmit_conformation_yes").click();
    await settle();
    expect(openDialogs()).toEqual(["onlinefomsubmit_status_modal"]);
    // The reason is put into the message: a 503 answer reads as "HTTP 503". The single submission
    // shows one fixed text whatever the status.
    expect(document.getElementById("submit_response")?.textContent).toBe(queueFailedText("HTTP 503"));
    expect(state("offlineformsubmit_conformation_yes")).toEqual(["Submit", true]);
    // Forms leave the queue only after the service has accepted the batch, so a refusal leaves all
    // three for another attempt.
    expect(page.device.entries.size).toBe(3);
  });

  it("a store that cannot be read while sending ends the run the same way", async () => {
    const page = setupPage({ queued: 2 });
    // The first form can still be read and the second cannot, so the fault comes in the middle of
    // collecting the batch. The keys stay countable, and that is why the dialog opens normally
    // before it.
    page.device.failRead.add("_submit_2");
    button("btn_offlinesubmit").click();
    await settle();
    button("offlineformsubmit_conformation_yes").click();
    await settle();
    expect(openDialogs()).toEqual(["onlinefomsubmit_status_modal"]);
    expect(state("offlineformsubmit_conformation_yes")).toEqual(["Submit", true]);
  });
});

describe("a POST that never answers", () => {
  it("ends the single submission after the time-out with the failure message and a usable button", async () => {
    const page = setupPage();
    page.module.config({ submit_timeout_ms: 3000 });
    // The reply never arrives, so nothing but the configured time-out can end the request: at 2999
    // ms the button is still busy, at 3000 ms the flow reports the failure.
    page.submit = () => "hang";
    page.entries.submit_click();
    await settle();
    button("about_done").click();
    await vi.advanceTimersByTimeAsync(2999);
    expect(state("about_done")).toEqual(["Submitting..", false]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(openDialogs()).toEqual(["onlinefomsubmit_status_modal"]);
    expect(document.getElementById("submit_response")?.textContent).toBe(SUBMIT_FAILED);
    expect(state("about_done")).toEqual(["Submit", true]);
  });

  it("ends the queue send after the time-out, keeps the forms, and the queue button opens the dialog again", async () => {
    const page = setupPage({ queued: 2 });
    page.submit = () => "hang";
    button("btn_offlinesubmit").click();
    await settle();
    button("offlineformsubmit_conformation_yes").click();
    // No time-out is configured here, so this also shows that the module's own value ends the run
    // within 30 seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(openDialogs()).toEqual(["onlinefomsubmit_status_modal"]);
    expect(document.getElementById("submit_response")?.textContent).toBe(queueFailedText("Timed out"));
    expect(page.device.entries.size).toBe(2);

    button("onlinefomsubmit_status_modal_close").click();
    // Opening the dialog again proves that the timed-out run no longer counts as under way;
    // otherwise the forms it kept could not be sent without reloading the page.
    button("btn_offlinesubmit").click();
    await settle();
    expect(openDialogs()).toEqual(["offlineformsubmit_conformation_modal"]);
    expect(state("offlineformsubmit_conformation_yes")).toEqual(["Submit", true]);
  });
});

describe("Submit and its confirmation", () => {
  it("recalculates, probes and opens the confirmation when the service answers", async () => {
    const page = setupPage();
    page.entries.submit_click();
    await settle();
    expect(page.recalc).toHaveBeenCalledExactlyOnceWith("");
    expect(probes(page)).toBe(1);
    expect(openDialogs()).toEqual(["about"]);
  });

  it("a first probe failing and the second answering shows nothing", async () => {
    const page = setupPage();
    const before = vi.fn();
    page.module.config({ before_onlineformsubmit_callback: before });
    page.echo = [offline, answer(200, "pong")];
    page.entries.submit_click();
    await settle();
    expect(probes(page)).toBe(2);
    // The callback gets the body of the probe that succeeded, and it is called once although two
    // probes were made.
    expect(before).toHaveBeenCalledExactlyOnceWith("pong");
    // With this callback configured the confirmation does not open by itself, so the empty list
    // says that the first failure left no offline notice behind.
    expect(openDialogs()).toEqual([]);
  });

  it("without a store a failed probe leads to no dialog at all", async () => {
    const page = setupPage({ withStore: false });
    page.echo = [offline];
    page.entries.submit_click();
    await settle();
    // One probe and no second, unlike on a page with a store: there is nowhere to save the form,
    // so the flow just stops.
    expect(probes(page)).toBe(1);
    expect(openDialogs()).toEqual([]);
  });

  it("takes the confirm button through its states on success, 500 ms and 1000 ms apart", async () => {
    const page = setupPage();
    page.entries.submit_click();
    await settle();
    expect(state("about_done")).toEqual(["Submit", true]);
    button("about_done").click();
    // Checked before any promise has run: the button is disabled within the click itself, which
    // leaves no gap for a second click to send the form twice.
    expect(state("about_done")).toEqual(["Submitting..", false]);
    await settle();
    expect(posts(page)).toHaveLength(1);
    // Each slash of 19/07/2023 is first escaped as \/ and then percent-encoded, where %5C is the
    // backslash and %2F the slash. The id is made for the submission, as no field of the form
    // holds one.
    expect(JSON.parse(String(posts(page)[0]?.init.body))).toEqual({
      TIRV_1_1_1: "1445",
      TIRV_1_3_2: "19%5C%2F07%5C%2F2023",
      xl_spreadsheet: "lumefaApp",
      xl_client: "1.0",
      xl_form_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });

    // From here the clock is walked to each edge. At 500 ms the label turns to Submitted, still
    // disabled; at 1500 ms the confirmation closes, its button is restored and the status dialog
    // opens, all in one step.
    await vi.advanceTimersByTimeAsync(499);
    expect(state("about_done")).toEqual(["Submitting..", false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state("about_done")).toEqual(["Submitted", false]);
    expect(openDialogs()).toEqual(["about"]);
    await vi.advanceTimersByTimeAsync(999);
    expect(openDialogs()).toEqual(["about"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state("about_done")).toEqual(["Submit", true]);
    expect(openDialogs()).toEqual(["onlinefomsubmit_status_modal"]);
    expect(document.getElementById("submit_response")?.textContent).toBe(SUBMIT_SUCCEEDED);
    expect(state("onlinefomsubmit_status_modal_close")).toEqual(["Close", true]);

    button("onlinefomsubmit_status_modal_close").click();
    expect(openDialogs()).toEqual([]);
    // Without a redirect field, closing the status dialog leaves the user on the page.
    expect(page.openTop).not.toHaveBeenCalled();
  });

  it("Cancel while the request is under way closes the dialog; the outcome still arrives", async () => {
    let deliver: (reply: Reply) => void = () => {};
    const page = setupPage();
    // The resolver is caught only when the POST is made, so the test must settle after the click
    // before it can deliver an answer.
    page.submit = () => new Promise<Reply>((resolve) => (deliver = resolve));
    page.entries.submit_click();
    await settle();
    button("about_done").click();
    await settle();
    // Closes the dialog and nothing else: the request is not called back, and the form may reach
    // the service all the same. That is why the verdict still has to be shown later.
    button("about_cancel").click();
    expect(openDialogs()).toEqual([]);
    deliver(answer(200, "OK"));
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    expect(openDialogs()).toEqual(["onlinefomsubmit_status_modal"]);
    expect(document.getElementById("submit_response")?.textContent).toBe(SUBMIT_SUCCEEDED);
    expect(state("about_done")).toEqual(["Submit", true]);
  });

  it("discards the upload entries after a success when there are attachments", async () => {
    const page = setupPage();
    document
      .getElementById("formc")
      ?.insertAdjacentHTML(
        "beforeend",
        '<table><tr><td><input type="file" name="f"><ul class="uploading"><li></li><li></li></ul></td></tr></table>',
      );
    const destroy = vi.fn();
    // The uploader's object hangs on each list item, and its destroy is what clears the entry. One
    // mock is shared by both items, so two calls mean one for each.
    for (const li of document.querySelectorAll(".uploading li"))
      Object.assign(li, { vemo_fileuploader: { destroy } });
    // The list items alone are not enough for this case; the page must also report an attachment.
    page.vemo.attachments.push("file-1");
    page.entries.submit_click();
    await settle();
    button("about_done").click();
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    expect(destroy).toHaveBeenCalledTimes(2);
  });
});

describe("the redirect after a success", () => {
  // Adds the redirect field after the page is wired, so the address is read during the submission.
  // It returns 1500 ms after the answer, when the status dialog is already open.
  async function succeedWith(redirect: string): Promise<TestPage> {
    const page = setupPage();
    const field = Object.assign(document.createElement("input"), {
      type: "hidden",
      id: "xl_redirect_success",
      name: "xl_redirect_success",
      value: redirect,
    });
    document.getElementById("formc")?.prepend(field);
    page.entries.submit_click();
    await settle();
    button("about_done").click();
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    return page;
  }

  it("relabels the button Continue and leaves for the address after closing", async () => {
    const page = await succeedWith("/thanks?x=1");
    expect(state("onlinefomsubmit_status_modal_close")).toEqual(["Continue", true]);
    button("onlinefomsubmit_status_modal_close").click();
    expect(openDialogs()).toEqual([]);
    // The relative value is resolved against the document's own address, so an absolute URL is
    // opened.
    expect(page.openTop).toHaveBeenCalledExactlyOnceWith(new URL("/thanks?x=1", document.baseURI).href);
  });

  // Each value fails a different test of safeRedirect: two have a scheme other than http or https,
  // one has an origin that is neither the page's nor a listed host, and the blank one is empty
  // after trimming and is never parsed.
  it.each([
    "javascript:alert(document.cookie)",
    "data:text/html,<script>1</script>",
    "https://evil.example/thanks",
    "  ",
  ])("refuses %j: the dialog just closes", async (value) => {
    const page = await succeedWith(value);
    expect(state("onlinefomsubmit_status_modal_close")).toEqual(["Close", true]);
    button("onlinefomsubmit_status_modal_close").click();
    expect(openDialogs()).toEqual([]);
    expect(page.openTop).not.toHaveBeenCalled();
  });

  it("an error after a redirect success gives the plain Close button back", async () => {
    const page = await succeedWith("/thanks");
    button("onlinefomsubmit_status_modal_close").click();
    // The Continue click has just opened the address. Without clearing that call, the check at the
    // end could not tell whether the second close opened it again.
    page.openTop.mockClear();
    page.submit = () => answer(500);
    page.entries.submit_click();
    await settle();
    button("about_done").click();
    await settle();
    // The redirect field is still in the form, so the label has to follow the outcome of this
    // submission and not the presence of an address.
    expect(state("onlinefomsubmit_status_modal_close")).toEqual(["Close", true]);
    button("onlinefomsubmit_status_modal_close").click();
    expect(page.openTop).not.toHaveBeenCalled();
  });
});

describe("save offline", () => {
  const SAVE = "offlineformstore_conformation_yes";

  it("shows Saved once the store has confirmed and closes the dialog 1000 ms later", async () => {
    const page = setupPage();
    let confirm: (outcome: "success") => void = () => {};
    // The store answers only when the test says so, which separates handing over the record from
    // having it confirmed.
    page.saveAnswer = () => new Promise((resolve) => (confirm = resolve));
    page.module.showOfflineConformationDialog?.();
    expect(state(SAVE)).toEqual(["Save", true]);
    button(SAVE).click();
    expect(page.labelsAtSave).toEqual([["Saving...", false]]);
    expect(page.saved).toHaveLength(1);
    // The record keeps the date with plain slashes; the escaping seen in the posted body is added
    // only on sending. The two hidden xl_ fields are not part of it.
    expect([...(page.saved[0] ?? new Map()).entries()]).toEqual([
      ["TIRV_1_1_1", "1445"],
      ["TIRV_1_3_2", "19/07/2023"],
    ]);
    // Five seconds without an answer change nothing: the label waits for the store and not for a
    // timer, so the user is not told of a save that has not happened.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state(SAVE)).toEqual(["Saving...", false]);
    expect(openDialogs()).toEqual(["offlineformstore_conformation_modal"]);

    confirm("success");
    await settle();
    expect(state(SAVE)).toEqual(["Saved", false]);
    await vi.advanceTimersByTimeAsync(999);
    expect(openDialogs()).toEqual(["offlineformstore_conformation_modal"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(openDialogs()).toEqual([]);

    // The last opening left the button disabled and reading Saved, so each opening has to set it
    // afresh.
    page.module.showOfflineConformationDialog?.();
    expect(state(SAVE)).toEqual(["Save", true]);
  });

  it.each<{ what: string; saveAnswer: () => Promise<"success" | "error"> }>([
    { what: "refuses the write", saveAnswer: async () => "error" },
    { what: "fails outright", saveAnswer: () => Promise.reject(new Error("store fault")) },
  ])("never shows Saved when the store $what, and gives the button back", async ({ saveAnswer }) => {
    const page = setupPage();
    page.saveAnswer = saveAnswer;
    page.module.showOfflineConformationDialog?.();
    const labels: string[] = [];
    // Records the label as it changes. Looking only at the end would miss a "Saved" that was shown
    // for a moment and then taken back.
    const observer = new MutationObserver(() => labels.push(button(SAVE).textContent ?? ""));
    observer.observe(button(SAVE), { childList: true, characterData: true, subtree: true });
    button(SAVE).click();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    observer.disconnect();
    expect(labels).not.toContain("Saved");
    expect(state(SAVE)).toEqual(["Save", true]);
  });

  it("closes, with its timer, only the opening it was started in", async () => {
    const page = setupPage();
    page.module.showOfflineConformationDialog?.();
    // Starts the closing timer, due 1000 ms after the save is confirmed. It is still pending when
    // the dialog is closed by other means.
    button(SAVE).click();
    await settle();
    // The store's callback closes the dialog at once; the host opens it again within the second.
    closeDialog("offlineformstore_conformation_modal", document);
    await vi.advanceTimersByTimeAsync(500);
    page.module.showOfflineConformationDialog?.();
    // The dialog was opened again at 500 ms, so the old timer falls due in the middle of this
    // second. Closing then would take away a dialog the user has only just been given.
    await vi.advanceTimersByTimeAsync(1000);
    expect(openDialogs()).toEqual(["offlineformstore_conformation_modal"]);
    expect(state(SAVE)).toEqual(["Save", true]);
  });
});

describe("sending the queue", () => {
  it("counts, opens the dialog, sends, then shows Submitted and closes 500 ms + 1000 ms later", async () => {
    const page = setupPage({ queued: 3 });
    const bar = vi.fn();
    document.getElementById("bar")?.addEventListener("click", bar);
    // Dispatched by hand so that the event can be inspected afterwards. The link's default would
    // change the page's address, and a bubbling click would reach whatever the surrounding bar
    // listens for.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    button("btn_offlinesubmit").dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(bar).not.toHaveBeenCalled();
    await settle();
    expect(openDialogs()).toEqual(["offlineformsubmit_conformation_modal"]);
    expect(document.getElementById("offline_count")?.textContent).toBe(offlineCountText(3));
    expect(state("offlineformsubmit_conformation_yes")).toEqual(["Submit", true]);

    button("offlineformsubmit_conformation_yes").click();
    await Promise.resolve();
    await settle();
    expect(posts(page)).toHaveLength(1);
    // The forms are gone as soon as the service has accepted them, while the dialog still says
    // Submitting... The 500 ms are for the eye only and delay no deletion.
    expect(page.device.entries.size).toBe(0);
    expect(state("offlineformsubmit_conformation_yes")).toEqual(["Submitting...", false]);
    await vi.advanceTimersByTimeAsync(499);
    expect(state("offlineformsubmit_conformation_yes")).toEqual(["Submitting...", false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state("offlineformsubmit_conformation_yes")).toEqual(["Submitted", false]);
    expect(openDialogs()).toEqual(["offlineformsubmit_conformation_modal"]);
    await vi.advanceTimersByTimeAsync(999);
    expect(openDialogs()).toEqual(["offlineformsubmit_conformation_modal"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(openDialogs()).toEqual([]);
    // Unlike the confirm button of a single submission, this one is not restored on closing, so it
    // cannot start another run from a dialog that has finished.
    expect(state("offlineformsubmit_conformation_yes")).toEqual(["Submitted", false]);

    // Only the next opening enables it again.
    page.device.entries.set("_submit_1", queuedRecord(1));
    button("btn_offlinesubmit").click();
    await settle();
    expect(state("offlineformsubmit_conformation_yes")).toEqual(["Submit", true]);
  });

  it("words the count the same way for one form", () => {
    expect(offlineCountText(1)).toBe("There are 1 Offline Form(s), which are now ready to submit in server.");
  });

  it("starts no run when the service has gone by the time of Submit", async () => {
    const page = setupPage({ queued: 2 });
    button("btn_offlinesubmit").click();
    await settle();
    // The probe made on opening succeeded; this one fails, so the run must ask again and cannot
    // rely on the earlier answer.
    page.echo = [offline];
    button("offlineformsubmit_conformation_yes").click();
    await settle();
    expect(posts(page)).toHaveLength(0);
    // The notice opens over the queue dialog, which stays for another try. Both appear in page
    // order.
    expect(openDialogs()).toEqual(["offlineformsubmit_conformation_modal", "offlineformsubmit_status_modal"]);
    expect(page.device.entries.size).toBe(2);
  });

  it("does not start a second run while the first, its probe included, is under way", async () => {
    const page = setupPage({ queued: 2 });
    button("btn_offlinesubmit").click();
    await settle();
    let answerProbe: (reply: Reply) => void = () => {};
    let answerPost: (reply: Reply) => void = () => {};
    // The resolver of the probe is set right here, whereas the one of the POST below is set only
    // when the request is made. Hence the settle between the two answers.
    page.echo = [new Promise<Reply>((resolve) => (answerProbe = resolve))];
    page.submit = () => new Promise<Reply>((resolve) => (answerPost = resolve));
    // Taken off its object and called directly, so that the disabled state of the button cannot be
    // what stops the second call.
    const yes = page.entries.offlineformsubmit_conformation_yes_click;
    yes();
    yes(); // during the probe
    answerProbe(answer(200));
    await settle();
    yes(); // during the POST
    answerPost(answer(200));
    await settle();
    // One probe from opening the dialog and one from the run. The extra calls asked nothing.
    expect(probes(page)).toBe(2);
    expect(posts(page)).toHaveLength(1);
    expect(page.device.entries.size).toBe(0);
  });

  it.each([
    {
      send: "the queue",
      open: "btn_offlinesubmit",
      yes: "offlineformsubmit_conformation_yes",
      told: "stored",
    },
    { send: "the form", open: "", yes: "about_done", told: "OK" },
  ])("runs its dialogs to the end for $send while a host has its own outcome callbacks", async (c) => {
    const page = setupPage({ queued: 2 });
    page.submit = () => answer(200, c.told);
    // One mock serves both callbacks. The single call expected below therefore also shows that the
    // other kind of submission did not report.
    const host = vi.fn();
    page.module.config({ after_onlineformsubmit_callback: host, after_offlineformsubmit_callback: host });
    // An empty id stands for the single form, which is started by the submit entry and not by the
    // queue link.
    if (c.open) button(c.open).click();
    else page.entries.submit_click();
    await settle();
    button(c.yes).click();
    await settle();
    expect(host.mock.calls).toEqual([["success", c.told]]);
    await vi.advanceTimersByTimeAsync(1500);
    // The two flows end differently: the queue's button keeps Submitted until it is next opened,
    // while the confirm button is back to Submit once the status dialog shows.
    expect(state(c.yes)[0]).toBe(c.open ? "Submitted" : "Submit");
    expect(openDialogs()).toEqual(c.open ? [] : ["onlinefomsubmit_status_modal"]);
  });

  it("closes the dialog for the empty-queue dialog when the queue was emptied since it opened", async () => {
    const page = setupPage({ queued: 1 });
    button("btn_offlinesubmit").click();
    await settle();
    // Empties the store behind the open dialog, as another tab could. The run reads the queue
    // again instead of trusting the count it showed.
    page.device.entries.clear();
    button("offlineformsubmit_conformation_yes").click();
    await settle();
    expect(posts(page)).toHaveLength(0);
    expect(openDialogs()).toEqual(["offlineformsubmit_noforms_modal"]);
  });
});

describe("release", () => {
  it("takes away every listener the flows added: no button of theirs does anything", async () => {
    const page = setupPage({ queued: 1 });
    // The page stays in the document after this; only the listeners go. The dialogs are therefore
    // opened by hand below, as no flow will do it.
    page.entries.release();
    button("btn_offlinesubmit").click();
    for (const id of [
      "offlineformsubmit_status_modal",
      "offlineformstore_conformation_modal",
      "offlineformsubmit_conformation_modal",
      "onlinefomsubmit_status_modal",
    ]) {
      (document.getElementById(id) as HTMLDialogElement).showModal();
      // The first button would normally close its dialog. All four have to be still open at the
      // end.
      (document.querySelector(`#${id} .buttons button`) as HTMLButtonElement).click();
    }
    button("offlineformstore_conformation_yes").click();
    button("offlineformsubmit_conformation_yes").click();
    button("onlinefomsubmit_status_modal_close").click();
    await settle();
    // No request at all, not even a probe, so the queue link has lost its listener along with the
    // dialog buttons.
    expect(page.calls).toEqual([]);
    expect(page.saved).toEqual([]);
    expect(openDialogs()).toEqual([
      "onlinefomsubmit_status_modal",
      "offlineformstore_conformation_modal",
      "offlineformsubmit_conformation_modal",
      "offlineformsubmit_status_modal",
    ]);
  });
});

describe("the flows in Arabic", () => {
  it("builds the six dialogs right to left, every text in Arabic", () => {
    setupPage({ lang: "ar" });
    for (const id of SUBMISSION_DIALOG_IDS) {
      const dialog = document.getElementById(id) as HTMLDialogElement;
      // The dialog's id is passed as the message, so a failure in the loop names the dialog it
      // came from.
      expect([dialog.lang, dialog.dir], id).toEqual(["ar", "rtl"]);
      // Paragraphs with a role are left out of the check. The pattern accepts digits, signs and
      // Arabic text but no Latin letter, so an English text that slipped through is found.
      for (const el of dialog.querySelectorAll("h2, p:not([role]), button"))
        expect(el.textContent, `${id}: ${el.textContent}`).toMatch(/^[^A-Za-z]*$/);
    }
    expect(document.getElementById("offlineformstore_conformation_yes")?.textContent).toBe("حفظ");
  });

  it("submits: the busy and done labels, then the verdict, in Arabic", async () => {
    const page = setupPage({ lang: "ar" });
    page.entries.submit_click();
    await settle();
    const done = document.getElementById("about_done") as HTMLButtonElement;
    done.click();
    await settle();
    // The label is read at three points of the same timeline as in English: busy after the click,
    // done at 500 ms, and the verdict at 1500 ms.
    const seen = [done.textContent];
    await vi.advanceTimersByTimeAsync(500);
    seen.push(done.textContent);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(["جارٍ الإرسال..", "تم الإرسال"]);
    expect(document.getElementById("submit_response")?.textContent).toBe("تم إرسال النموذج بنجاح.");
    expect(state("onlinefomsubmit_status_modal_close")).toEqual(["إغلاق", true]);
  });

  it.each<{ row: string; act: (page: TestPage) => Promise<void>; want: string }>([
    {
      row: "a failed single submission",
      act: async (page) => {
        page.submit = () => answer(500);
        page.entries.submit_click();
        await settle();
        button("about_done").click();
        await settle();
      },
      want: "تعذّر الإرسال. يُرجى محاولة إرسال النموذج بعد قليل.",
    },
    {
      row: "a batch the network drops",
      act: async (page) => {
        // Only the POST is dropped. The probes still succeed, so the flow gets past its check and
        // fails in the request itself.
        page.submit = () => Promise.reject(offline);
        button("btn_offlinesubmit").click();
        await settle();
        button("offlineformsubmit_conformation_yes").click();
        await settle();
      },
      want: "تعذّر إرسال النماذج المحفوظة (خطأ في الشبكة). يُرجى محاولة إرسالها بعد قليل.",
    },
    {
      row: "a batch the service refuses",
      act: async (page) => {
        // The status code stays in Latin letters inside the Arabic sentence, while a network fault
        // is described in words.
        page.submit = () => answer(503);
        button("btn_offlinesubmit").click();
        await settle();
        button("offlineformsubmit_conformation_yes").click();
        await settle();
      },
      want: "تعذّر إرسال النماذج المحفوظة (HTTP 503). يُرجى محاولة إرسالها بعد قليل.",
    },
  ])("says $row in Arabic", async ({ act, want }) => {
    // Two forms are queued for all rows; the single submission does not touch them.
    const page = setupPage({ lang: "ar", queued: 2 });
    await act(page);
    expect(openDialogs()).toEqual(["onlinefomsubmit_status_modal"]);
    expect(document.getElementById("submit_response")?.textContent).toBe(want);
  });

  it("counts the saved forms and asks to wait for uploads in Arabic", async () => {
    const page = setupPage({ lang: "ar", queued: 3 });
    button("btn_offlinesubmit").click();
    await settle();
    // The first check ties the flow to the page's language, the second below pins the wording
    // itself. With either one alone, a wrong text used on both sides or a wrong language could
    // pass.
    expect(document.getElementById("offline_count")?.textContent).toBe(offlineCountText(3, "ar"));
    expect(offlineCountText(3, "ar")).toBe(
      "النماذج المحفوظة على الجهاز: 3، وهي جاهزة الآن للإرسال إلى الخادم.",
    );
    // Closed first, so that the submit that follows starts from a page with no dialog open.
    closeDialog("offlineformsubmit_conformation_modal", document);
    page.vemo.pendingUploads = 1;
    page.entries.submit_click();
    await settle();
    expect(page.alert).toHaveBeenCalledWith("يُرجى الانتظار حتى يكتمل رفع جميع المرفقات.");
  });
});
