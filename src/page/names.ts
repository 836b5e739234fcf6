// The page-wide names: one declaration of what stands on `window` and `vemo`. Only the page's script
// (main.ts) sets them; a host script may call, read or wrap them.
import type { FormStorageClass, Redraw, utils } from "../formstate";
import type { CellValue } from "../sheetfn";
import type { PageOps, RealtimeSync } from "./controller";
import type { HostSubmitModule } from "./hostmodule";

/** A record as a host script gets it: a plain object, members in record order. */
export type PlainRecord = Record<string, string | string[] | boolean>;

/** `vemo.utils`: the page meta given, and a record measured, as plain objects. */
export type HostUtils = Omit<typeof utils, "getJsonPageMeta" | "size"> & {
  getJsonPageMeta(doc?: Document): Record<string, string>;
  size(record: unknown): number;
};

/** `vemo.formBinder`: a value as a host has it (a number reads as its text). */
export interface HostBinder {
  bind(name: string, value: unknown, doc?: Document, redraw?: Redraw): void;
  isNewValue(name: string, value: unknown, doc?: Document): boolean;
}

declare global {
  interface Vemo {
    /** Identifiers of uploaded attachments; an uploader on the page keeps it. */
    attachments?: string[];
    /** Attachment uploads still running. */
    pendingUploads?: number;
    /** Names the device store, in lower case. */
    APPNAME?: string;
    realtimesync?: RealtimeSync;
    /** `config({ lang: "ar" })` puts the dialogs into Arabic, `"en"` back into English. */
    formSubmitModule?: HostSubmitModule;
    utils?: HostUtils;
    formBinder?: HostBinder;
    /** Created at page start; holds the store instance. */
    Global?: { formStorage?: FormStorageClass };
  }

  interface Window extends PageOps {
    vemo: Vemo;
    /** The workbook's cells by name, as the last cycle left them. */
    co: Record<string, CellValue>;
    /** Whether the page keeps the form on the device: turns the autosave and the save-offline dialog on. */
    vemo_bs?: boolean;
    /** An autosave is pending or being written. */
    autosaveing?: boolean;
    FormStorageClass: typeof FormStorageClass;
    captureFormData(encode: boolean): PlainRecord;
    captureFormForOfflineSave(): PlainRecord;
    serializeObject(fields: Iterable<Element>, encode?: boolean): PlainRecord;
    hiddenByParent(field: Element): boolean;
    submit_click?: () => void;
    check_captcha?: (button?: HTMLElement | null) => void;
    offlineformstore_conformation_yes_click?: () => void;
    offlineformsubmit_conformation_yes_click?: () => void;
  }
}
