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
  setEnabled,
  setLabel,
  setText,
  showLoader,
} from "./widgets";

beforeEach(() => {
  document.body.innerHTML = `
    <div id="pageloader">Loading</div>
    <dialog id="d" class="popup"><p id="slot">x</p><button type="button" id="b">OK</button></dialog>
    <dialog id="shown" open><p>visible in the markup</p></dialog>
    <select id="s"><option>1</option><option>2</option></select>
    <div id="panel" class="open"></div>`;
});

describe("dialogs", () => {
  it("opens as a modal and closes only on request", () => {
    initDialog("d");
    openDialog("d");
    expect(isDialogOpen("d")).toBe(true);
    const cancel = new Event("cancel", { cancelable: true });
    document.getElementById("d")?.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    const esc = new KeyboardEvent("keydown", { key: "Escape", cancelable: true, bubbles: true });
    document.getElementById("b")?.dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(true);
    expect(isDialogOpen("d")).toBe(true);
    closeDialog("d");
    expect(isDialogOpen("d")).toBe(false);
  });

  it("hides a dialog written open in the markup when initialised", () => {
    initDialog("shown");
    expect(isDialogOpen("shown")).toBe(false);
  });

  it("does not touch the history", () => {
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
