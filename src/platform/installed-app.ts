// The app as installed on the phone: the browser's install prompt, whether the app runs installed,
// and persistent storage (the browser's promise not to evict the shop's database as "best effort"
// data when the phone runs short of space). Persistence is asked for when the app is installed, at
// a start of the installed app, and after the first sale of a start; browsers grant it to installed
// and much used apps, usually without asking the owner.
import { registerTestHook } from "./test-hooks";

/** The browser's install prompt event (not in the DOM typings). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

export interface InstalledApp {
  /** Whether the browser offers to install the app now (its install prompt is at hand). */
  canInstall(): boolean;
  /** Shows the browser's install dialog; true when the owner installed the app. */
  install(): Promise<boolean>;
  /** Whether the shop's data is kept as persistent storage; null when the browser cannot say. */
  persisted(): Promise<boolean | null>;
  /** Asks the browser to keep the data persistently; the answer, or null when it cannot. */
  persist(): Promise<boolean | null>;
  /** Reports changes of what the two questions above answer; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

function runsInstalled(): boolean {
  try {
    return ["standalone", "fullscreen", "minimal-ui"].some((mode) => window.matchMedia(`(display-mode: ${mode})`).matches);
  } catch {
    return false;
  }
}

class BrowserInstalledApp implements InstalledApp {
  private _prompt: InstallPromptEvent | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor() {
    if (typeof window === "undefined") return;
    window.addEventListener("beforeinstallprompt", (event) => {
      // The management screen offers the install; the browser's own banner stays away.
      event.preventDefault();
      this._prompt = event as InstallPromptEvent;
      this._notify();
    });
    window.addEventListener("appinstalled", () => {
      this._prompt = null;
      void this.persist();
      this._notify();
    });
  }

  canInstall(): boolean {
    return this._prompt !== null && !runsInstalled();
  }

  async install(): Promise<boolean> {
    const prompt = this._prompt;
    if (!prompt) return false;
    // A prompt event serves once.
    this._prompt = null;
    try {
      await prompt.prompt();
      const choice = await prompt.userChoice;
      return choice.outcome === "accepted";
    } catch {
      return false;
    } finally {
      this._notify();
    }
  }

  async persisted(): Promise<boolean | null> {
    try {
      return typeof navigator.storage?.persisted === "function" ? await navigator.storage.persisted() : null;
    } catch {
      return null;
    }
  }

  async persist(): Promise<boolean | null> {
    try {
      if (typeof navigator.storage?.persist !== "function") return null;
      const granted = await navigator.storage.persist();
      this._notify();
      return granted;
    } catch {
      return null;
    }
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** A stand-in for tests: an install prompt at hand or not, and storage that grants or refuses. */
export class FakeInstalledApp implements InstalledApp {
  installable = false;
  installAnswer = true;
  /** What `persist` answers; `persisted` then follows it. */
  grants: boolean | null = false;
  kept = false;
  asked = 0;
  private readonly _listeners = new Set<() => void>();

  canInstall(): boolean {
    return this.installable;
  }
  async install(): Promise<boolean> {
    this.installable = false;
    this._notify();
    return this.installAnswer;
  }
  async persisted(): Promise<boolean | null> {
    return this.grants === null ? null : this.kept;
  }
  async persist(): Promise<boolean | null> {
    this.asked++;
    if (this.grants) this.kept = true;
    this._notify();
    return this.grants === null ? null : this.kept;
  }
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const browserApp = new BrowserInstalledApp();
let current: InstalledApp = browserApp;

export function installedApp(): InstalledApp {
  return current;
}

export function setInstalledAppForTests(impl: InstalledApp | null): void {
  current = impl ?? browserApp;
  askedAfterSale = false;
}

/** At start: the installed app asks to keep its data (the first start after the install included). */
export async function protectDataAtStart(): Promise<void> {
  if (!runsInstalled()) return;
  if ((await current.persisted()) === false) await current.persist();
}

let askedAfterSale = false;

/** After a sale: the first of each start asks to keep the data, unless it is kept already. */
export async function protectDataAfterSale(): Promise<void> {
  if (askedAfterSale) return;
  askedAfterSale = true;
  if ((await current.persisted()) === false) await current.persist();
}

registerTestHook("setInstalledAppForTests", setInstalledAppForTests);
registerTestHook("FakeInstalledApp", FakeInstalledApp);
