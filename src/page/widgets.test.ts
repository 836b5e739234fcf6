// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  closeDialog,
  closePanel,
  hideLoader,
  initDialog,
  isDialogOpen,
  openDialog,
  refreshSelect,
  releaseDialog,
  setEnabled,
  setLabel,
  setText,
  showLoader,
  statusId,
} from "./widgets";

// The body is rebuilt for each test, so no live region, label or open state carries over. One
// dialog starts closed and the other open, and the id "nope" is deliberately absent.
beforeEach(() => {
  document.body.innerHTML = `
    <div id="pageloader">Loading</div>
    <dialog id="d" class="popup"><p id="slot">x</p><button type="button" id="c">Cancel</button><button type="button" id="b">OK</button></dialog>
    <dialog id="shown" open><p>visible in the markup</p></dialog>
    <select id="s"><option>1</option><option>2</option></select>
    <div id="panel" class="open"></div>`;
});

describe("dialogs", () => {
  it("opens as a modal and closes only on request", () => {
    initDialog("d");
    openDialog("d");
    expect(isDialogOpen("d")).toBe(true);
    // It has to be cancelable: on any other event preventDefault has no effect, and the check
    // below would fail whatever the dialog did.
    const cancel = new Event("cancel", { cancelable: true });
    document.getElementById("d")?.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    // Sent from a button inside the dialog, so it must bubble to be caught further up.
    const esc = new KeyboardEvent("keydown", { key: "Escape", cancelable: true, bubbles: true });
    document.getElementById("b")?.dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(true);
    expect(isDialogOpen("d")).toBe(true);
    closeDialog("d");
    expect(isDialogOpen("d")).toBe(false);
  });

  it("lets Escape and the cancel event through again once released", () => {
    initDialog("d");
    releaseDialog("d");
    // Opened with showModal itself, so the result rests on initDialog and releaseDialog alone and
    // not on anything openDialog sets up.
    (document.getElementById("d") as HTMLDialogElement).showModal();
    const cancel = new Event("cancel", { cancelable: true });
    document.getElementById("d")?.dispatchEvent(cancel);
    const esc = new KeyboardEvent("keydown", { key: "Escape", cancelable: true, bubbles: true });
    document.getElementById("b")?.dispatchEvent(esc);
    expect([cancel.defaultPrevented, esc.defaultPrevented]).toEqual([false, false]);
    expect(document.getElementById("d")?.hasAttribute("closedby")).toBe(false);
  });

  it("hides a dialog written open in the markup when initialised", () => {
    initDialog("shown");
    expect(isDialogOpen("shown")).toBe(false);
  });

  it("does not touch the history", () => {
    // Opening and closing must add no history entry and no hash, so the Back button keeps its
    // meaning for the page.
    const before = history.length;
    openDialog("d");
    closeDialog("d");
    expect(history.length).toBe(before);
    expect(location.hash).toBe("");
  });

  it.each([
    ["initDialog", () => initDialog("nope")],
    ["openDialog", () => openDialog("nope")],
    ["closeDialog", () => closeDialog("nope")],
    ["setLabel", () => setLabel("nope", "x")],
    ["setEnabled", () => setEnabled("nope", false)],
    ["setText", () => setText("nope", "x")],
    ["closePanel", () => closePanel("nope")],
  ])("%s does nothing for a missing element", (_name, call) => {
    expect(call).not.toThrow();
    expect(isDialogOpen("nope")).toBe(false);
  });
});

describe("controls", () => {
  it("relabels, disables and fills slots", () => {
    setLabel("b", "Reset on progress..");
    setEnabled("b", false);
    setText("slot", "hello");
    const b = document.getElementById("b") as HTMLButtonElement;
    expect([b.textContent, b.disabled]).toEqual(["Reset on progress..", true]);
    setEnabled("b", true);
    expect(b.disabled).toBe(false);
    expect(document.getElementById("slot")?.textContent).toBe("hello");
  });

  it("marks a select that has no selected option", () => {
    const s = document.getElementById("s") as HTMLSelectElement;
    // An index of -1 means no option is selected. Setting it from script fires no change event,
    // which is why refreshSelect is called by hand after each assignment.
    s.selectedIndex = -1;
    refreshSelect(s);
    expect(s.hasAttribute("data-unset")).toBe(true);
    s.selectedIndex = 1;
    refreshSelect(s);
    expect(s.hasAttribute("data-unset")).toBe(false);
  });

  it("shows and hides the loader", () => {
    showLoader();
    expect(document.getElementById("pageloader")?.hidden).toBe(false);
    hideLoader();
    expect(document.getElementById("pageloader")?.hidden).toBe(true);
  });

  it("closes a side panel", () => {
    closePanel("panel");
    const p = document.getElementById("panel");
    expect([p?.hidden, p?.classList.contains("open")]).toEqual([true, false]);
  });
});

describe("what a dialog says while it works", () => {
  // Resolves in a microtask queued now. Microtasks run in order, so text that the widgets queued
  // earlier is already in the live region when this resolves.
  const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));
  // Looked up at each call, since the region does not exist until a dialog has been prepared and
  // the body is replaced between tests.
  const status = () => document.getElementById(statusId("d"));

  it("gives each dialog one polite live region that can take focus", () => {
    initDialog("d");
    // The second call must reuse the region of the first, or the same words could be announced
    // twice. Its tabIndex of -1 lets script focus it while keeping it out of the Tab order.
    initDialog("d");
    const regions = document.querySelectorAll("#d [role=status]");
    expect(regions).toHaveLength(1);
    expect([status()?.getAttribute("aria-live"), status()?.tabIndex]).toEqual(["polite", -1]);
  });

  // Callers may disable and relabel in either order, so both must end alike. With two labels in
  // one go only the last is read: "Saving..." then "Saved" leaves "Saved".
  it.each([
    {
      name: "label then disable",
      steps: () => {
        setLabel("b", "Submitting..");
        setEnabled("b", false);
      },
      said: "Submitting..",
    },
    {
      name: "disable then label",
      steps: () => {
        setEnabled("b", false);
        setLabel("b", "Submitting...");
      },
      said: "Submitting...",
    },
    {
      name: "two labels while disabled",
      steps: () => {
        setEnabled("b", false);
        setLabel("b", "Saving...");
        setLabel("b", "Saved");
      },
      said: "Saved",
    },
  ])(
    "moves focus from the pressed button to the live region, which reads its last label ($name)",
    async ({ steps, said }) => {
      // No initDialog comes first here, so openDialog has to provide the live region itself.
      openDialog("d");
      (document.getElementById("b") as HTMLButtonElement).focus();
      steps();
      // Checked before settling: focus moves at once, as a disabled button cannot usefully keep
      // it, while the text follows a microtask later.
      expect(document.activeElement).toBe(status());
      await settle();
      expect(status()?.textContent).toBe(said);
    },
  );

  it("leaves focus on another button of the dialog, and on a closed dialog says nothing", async () => {
    openDialog("d");
    const cancel = document.getElementById("c") as HTMLButtonElement;
    // Focus is on Cancel, not on the button being disabled, so there is nothing to rescue and
    // moving it would disturb the user.
    cancel.focus();
    setEnabled("b", false);
    expect(document.activeElement).toBe(cancel);
    await settle();
    expect(status()?.textContent).toBe("");
    closeDialog("d");
    // The button is still disabled, so the closed dialog alone is what keeps this label from being
    // announced.
    setLabel("b", "Submitted");
    await settle();
    expect(status()?.textContent).toBe("");
  });

  it("announces a message set just before its dialog opens, and forgets it at the next opening", async () => {
    setText("slot", "The submit has failed.");
    openDialog("d");
    // The region is still empty right after opening and filled a microtask later, so the words
    // arrive as a change inside an open dialog, which is what a live region reports.
    expect(status()?.textContent).toBe("");
    await settle();
    expect(status()?.textContent).toBe("The submit has failed.");
    closeDialog("d");
    openDialog("d");
    // Read without settling: the message of the first opening must already be gone when the dialog
    // opens again.
    expect(status()?.textContent).toBe("");
  });

  it("does not announce an enabled button's label", async () => {
    openDialog("d");
    // The button is enabled throughout, so the new label only names what it will do; labels are
    // spoken as progress while the button is disabled.
    setLabel("b", "Submit");
    setEnabled("b", true);
    await settle();
    expect(status()?.textContent).toBe("");
  });
});
