// The page meta record and the storage-support test, gathered with the encoding and the size measure as `utils`.
import { replaceSpecialCharAndEncode } from "./encoding";
import { type PageMetaRecord, size } from "./record";

/** The page meta: each input whose id begins with "xl_", by name, value-encoded, in page order. */
export function getJsonPageMeta(doc: Document = document): PageMetaRecord {
  const meta: PageMetaRecord = new Map();
  for (const el of doc.querySelectorAll('input[id^="xl_"]')) {
    const input = el as HTMLInputElement;
    meta.set(input.name, replaceSpecialCharAndEncode(input.value));
  }
  return meta;
}

/** What the storage-support test reads of the page host. */
export interface StorageHost {
  readonly navigator: { readonly userAgent: string };
  readonly location: { readonly protocol: string };
}

export function checkIfMSIE(host: StorageHost = window): boolean {
  const agent = host.navigator.userAgent;
  return agent.includes("MSIE ") || agent.includes(".NET CLR");
}

export function checkIfFileURI(host: StorageHost = window): boolean {
  return host.location.protocol.includes("file:");
}

/** False only for the old host that cannot keep a store for a page opened from a local file. */
export function checkIfBrowserSupportStorageSystem(host: StorageHost = window): boolean {
  return !(checkIfMSIE(host) && checkIfFileURI(host));
}

export const utils = {
  replaceSpecialCharAndEncode,
  getJsonPageMeta,
  size,
  checkIfMSIE,
  checkIfFileURI,
  checkIfBrowserSupportStorageSystem,
};
