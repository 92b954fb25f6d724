// Progress of long store work (reading and merging a backup), for the page's progress indicator.
// In the worker the reporter posts each report to the page; in-process it reaches the listeners
// directly. Reports are advisory: nothing waits for them.

/** `read` and `merge` are the two halves of a document read whole; `import` one pass doing both. */
export type ProgressStage = "read" | "merge" | "import";

export interface StoreProgress {
  stage: ProgressStage;
  done: number;
  total: number;
}

type Listener = (progress: StoreProgress) => void;

const listeners = new Set<Listener>();
let reporter: Listener = (progress) => {
  for (const listener of [...listeners]) listener(progress);
};

/** Where reports go from now on (the worker sends them to the page). */
export function setProgressReporter(report: Listener): void {
  reporter = report;
}

export function reportProgress(stage: ProgressStage, done: number, total: number): void {
  try {
    reporter({ stage, done, total });
  } catch {
    // A report that cannot be delivered changes nothing.
  }
}

/** Hands a report received from the worker to this side's listeners. */
export function deliverProgress(progress: StoreProgress): void {
  for (const listener of [...listeners]) listener(progress);
}

export function subscribeStoreProgress(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
