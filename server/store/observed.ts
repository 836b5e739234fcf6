// A store with its results counted for the metrics: the forms stored, the duplicates, and every
// operation that fails. Written out method by method, so that the compiler holds it to the contract.
import type { BodyResult, Outcome, SubmissionStore } from "./contract";

/** The counters a store's results go to. */
export interface StoreCounts {
  formsStored: number;
  duplicates: number;
  storeErrors: number;
}

export function observedStore(store: SubmissionStore, counts: StoreCounts): SubmissionStore {
  const counted = <T>(promise: Promise<T>): Promise<T> =>
    promise.catch((error: unknown) => {
      counts.storeErrors += 1;
      throw error;
    });
  const stored = (outcome: Outcome): void => {
    counts.formsStored += outcome.stored;
    counts.duplicates += outcome.duplicates;
  };
  const observed: SubmissionStore = {
    async insertRequest(request) {
      const outcome = await counted(store.insertRequest(request));
      stored(outcome);
      return outcome;
    },
    list: (query) => counted(store.list(query)),
    count: () => counted(store.count()),
    // Its rows are read as the export goes; a failure there is the export's.
    each: (reading, filter) => store.each(reading, filter),
    countMatching: (filter) => counted(store.countMatching(filter)),
    summarize: (filter) => counted(store.summarize(filter)),
    get: (id, reading) => counted(store.get(id, reading)),
    remove: (id) => counted(store.remove(id)),
    removeBefore: (receivedBefore) => counted(store.removeBefore(receivedBefore)),
    ping: () => counted(store.ping()),
    close: () => store.close(),
  };
  const insertBody = store.insertBody?.bind(store);
  const exportFile = store.exportFile?.bind(store);
  return {
    ...observed,
    // As `each`: a failure there is the export's.
    ...(exportFile === undefined ? {} : { exportFile }),
    ...(insertBody === undefined
      ? {}
      : {
          async insertBody(body): Promise<BodyResult> {
            const result = await counted(insertBody(body));
            if (result.ok) stored(result.outcome);
            return result;
          },
        }),
  };
}
