// The application's lifecycle as the phone reports it: paused when the page goes to the background
// (hidden, or being left), resumed when it is shown again.

export type LifecycleState = "resumed" | "paused";
export type LifecycleListener = (state: LifecycleState) => void;

export interface AppLifecycle {
  /** Reports each change; returns the function that stops the reports. */
  observe(listener: LifecycleListener): () => void;
}

/** The browser's lifecycle from `visibilitychange` and `pagehide`; one pause per trip to the background. */
export const browserLifecycle: AppLifecycle = {
  observe(listener) {
    if (typeof document === "undefined") return () => {};
    let last: LifecycleState = document.visibilityState === "hidden" ? "paused" : "resumed";
    const report = (state: LifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = () => report(document.visibilityState === "hidden" ? "paused" : "resumed");
    const onHide = () => report("paused");
    const onShow = () => report(document.visibilityState === "hidden" ? "paused" : "resumed");
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onHide);
    window.addEventListener("pageshow", onShow);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onHide);
      window.removeEventListener("pageshow", onShow);
    };
  },
};

/** A lifecycle for tests: `emit` reports a state to every observer. */
export function manualLifecycle(): AppLifecycle & { emit(state: LifecycleState): void; observers(): number } {
  const listeners = new Set<LifecycleListener>();
  return {
    observe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(state) {
      for (const listener of [...listeners]) listener(state);
    },
    observers: () => listeners.size,
  };
}
