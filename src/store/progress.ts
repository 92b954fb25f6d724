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

// Writes to storage, for the progress of a long commit: the worker's storage tells each page it
// writes (`noteStorageWrite`), and the work running inside `countingWrites` hears of them.
let onWrite: (() => void) | null = null;

/** Runs fn, telling `count` of every page written to storage meanwhile. */
export function countingWrites<T>(count: () => void, fn: () => T): T {
  const outer = onWrite;
  onWrite = count;
  try {
    return fn();
  } finally {
    onWrite = outer;
  }
}

/** One page written to storage (the store worker's file system calls it). */
export function noteStorageWrite(): void {
  try {
    onWrite?.();
  } catch {
    // Counting changes nothing.
  }
}
