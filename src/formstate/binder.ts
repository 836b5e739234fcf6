// Binding a stored record back into the fields, and testing whether a value differs from what a field shows.
import type { FormValue } from "./record";

/** The widget layer's redraws, so that a widget shows the state that `bind` set. */
export interface Redraw {
  select?(el: HTMLSelectElement): void;
  slider?(el: HTMLInputElement): void;
  flipswitch?(el: HTMLInputElement): void;
  checkbox?(el: HTMLInputElement): void;
  radio?(el: HTMLInputElement): void;
}

export interface FormBinder {
  /** Sets the field with this id (or the radio group of this name) to the value, without a change event. */
  bind(name: string, value: FormValue, doc?: Document, redraw?: Redraw): void;
  /** True when the value differs from what the field shows; false on any failure. */
  isNewValue(name: string, value: FormValue, doc?: Document): boolean;
}

type Target =
  | { kind: "text"; el: HTMLInputElement | HTMLTextAreaElement }
  | { kind: "select"; el: HTMLSelectElement }
  | { kind: "checkbox"; el: HTMLInputElement }
  | { kind: "radio"; group: HTMLInputElement[] }
  | { kind: "none" };

function target(name: string, doc: Document): Target {
  const el = doc.getElementById(name);
  if (el?.tagName === "TEXTAREA") return { kind: "text", el: el as HTMLTextAreaElement };
  if (el?.tagName === "SELECT") return { kind: "select", el: el as HTMLSelectElement };
  if (el?.tagName === "INPUT") {
    const input = el as HTMLInputElement;
    if (input.type === "checkbox") return { kind: "checkbox", el: input };
    if (input.type !== "radio" && input.type !== "button") return { kind: "text", el: input };
  }
  const group = [...doc.getElementsByName(name)].filter(
    (n): n is HTMLInputElement => n.tagName === "INPUT" && (n as HTMLInputElement).type === "radio",
  );
  return group.length > 0 ? { kind: "radio", group } : { kind: "none" };
}

// A list bound to a single-valued field gives it the first item: the value of the first field of that name.
function asText(value: FormValue): string {
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return String(value);
  return value[0] ?? "";
}

function asList(value: FormValue): readonly string[] {
  return typeof value === "string" || typeof value === "boolean" ? [String(value)] : value;
}

function selectedValues(el: HTMLSelectElement): string[] {
  return [...el.options].filter((o) => o.selected).map((o) => o.value);
}

function bind(name: string, value: FormValue, doc: Document = document, redraw: Redraw = {}): void {
  try {
    const t = target(name, doc);
    switch (t.kind) {
      case "text":
        t.el.value = asText(value);
        if (t.el.dataset.widgettype === "slider" && t.el.tagName === "INPUT") {
          redraw.slider?.(t.el as HTMLInputElement);
        }
        break;
      case "select": {
        const wanted = asList(value);
        if (t.el.multiple) for (const o of t.el.options) o.selected = wanted.includes(o.value);
        else t.el.value = wanted[0] ?? "";
        redraw.select?.(t.el);
        break;
      }
      case "checkbox": {
        t.el.checked = !(value === false || value === "");
        const widget = t.el.dataset.widgettype;
        if (widget === "flipswitch") redraw.flipswitch?.(t.el);
        else if (widget === undefined) redraw.checkbox?.(t.el);
        break;
      }
      case "radio":
        for (const button of t.group) button.checked = button.value === value;
        for (const button of t.group) redraw.radio?.(button);
        break;
      case "none":
        break;
    }
  } catch {
    // A field that cannot be set or redrawn keeps what was set so far; the restore goes on with the next one.
  }
}

function isNewValue(name: string, value: FormValue, doc: Document = document): boolean {
  try {
    const t = target(name, doc);
    switch (t.kind) {
      case "text":
        return t.el.value !== asText(value);
      case "select":
        if (Array.isArray(value)) {
          const shown = selectedValues(t.el);
          return shown.length !== value.length || shown.some((v, i) => v !== value[i]);
        }
        return t.el.value !== asText(value);
      case "checkbox":
        return t.el.checked !== (value === true || value === "on");
      case "radio":
        return !t.group.some((button) => button.checked && button.value === value);
      case "none":
        return false;
    }
  } catch {
    return false;
  }
}

export const formBinder: FormBinder = { bind, isNewValue };
