// The page's service worker, which keeps the page usable offline. A page opened from a file: address,
// or in a browser without service workers, runs as it always has.

export interface WorkerHost {
  readonly location: { readonly protocol: string };
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, "register"> };
  addEventListener(type: "load", listener: () => void, options: { once: true }): void;
}

/** Whether the page can have a worker: served over http(s) by a browser that has them. */
export function canRegister(host: WorkerHost): boolean {
  return (
    (host.location.protocol === "http:" || host.location.protocol === "https:") &&
    host.navigator.serviceWorker !== undefined
  );
}

/**
 * Registers `sw.js` beside the page once the page has loaded, so that the worker's downloads do not
 * compete with the page's own. A refused registration leaves the page as it is.
 */
export function registerServiceWorker(host: WorkerHost, log: (message: string) => void = console.warn): void {
  // Asked at the load event too: the first look at `navigator.serviceWorker` connects the page to the
  // browser's worker registry, which is no work for the time before the dates.
  host.addEventListener(
    "load",
    () => {
      if (!canRegister(host)) return;
      host.navigator.serviceWorker?.register("./sw.js", { scope: "./" }).catch((error: unknown) => {
        log(
          `The page is not kept for offline use: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    },
    { once: true },
  );
}
