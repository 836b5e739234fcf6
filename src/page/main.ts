// The page's script: the one place that puts our modules on `window` and fixes the start order.
// It runs as a classic script in the head, before the body is parsed.
import "./styles.css";
import type { CellValue } from "../sheetfn";
import { createController, type Host, type PageOps, type RealtimeSync } from "./controller";
import { refreshSelect } from "./widgets";

declare global {
  interface Vemo {
    attachments?: string[];
    pendingUploads?: number;
    APPNAME?: string;
    realtimesync?: RealtimeSync;
  }
  interface Window extends PageOps {
    vemo: Vemo;
    co: Record<string, CellValue>;
  }
}

/** Page-wide names that other modules define; looked up when they are needed. */
type LateBound = { check_captcha?: (button: HTMLElement) => void };

const host: Host = {
  alert: (message) => window.alert(message),
  get search() {
    return window.location.search;
  },
  get userAgent() {
    return window.navigator.userAgent;
  },
  setFragment(name) {
    // Replacing keeps the history as it was; a host that refuses falls back to a plain assignment.
    try {
      window.location.replace(`#${name}`);
    } catch {
      window.location.hash = name;
    }
  },
};

const vemo: Vemo = window.vemo ?? ({} as Vemo);
window.vemo = vemo;
vemo.attachments = [];
vemo.pendingUploads = 0;
vemo.APPNAME = "lumefaApp";

window.co = {};

const controller = createController({
  doc: document,
  host,
  co: window.co,
  page: window,
  vemo,
  onSubmit: (button) => (window as unknown as LateBound).check_captcha?.(button),
});
window.recalc_onclick = controller.recalc_onclick;
window.reset_onclick = controller.reset_onclick;
window.zuquerystring = controller.zuquerystring;
window.LoadFromQueryString = controller.LoadFromQueryString;
window.postcode = controller.postcode;

/** Widget redraws the form state uses after binding a saved record. */
export const redraw = { select: refreshSelect };

document.addEventListener("DOMContentLoaded", () => controller.start());
window.addEventListener("load", () => window.LoadFromQueryString());
