// The Google Drive backup, kept in the account's application data folder as files that each have
// one writing phone (backup-plan.ts): a sync merges the files other phones added since it last
// looked, uploads what this phone recorded since its last upload as a new change file, and now and
// then writes a new full snapshot and removes what it holds; a restore merges every file.
//
// The service needs the store: the home screen hands it over once with `attach(store)`; `sync` and
// `restoreFromDrive` also take a store argument that wins over the attached one. Documents are
// built, read and merged in the store (the worker in the browser): this side only moves bytes.
import {
  type GoogleAccount,
  type GoogleSignInClient,
  type GoogleSignInFactory,
  googleBuildSettings,
  googleIdentitySignIn,
  MSG_NOT_CONFIGURED,
  SignInNotConfiguredError,
} from "../platform/google-account";
import { localTimestamp } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import { subscribeStoreProgress } from "../store/progress";
import { SYNC_STATE } from "../store/shop-store";
import { MSG_NEWER_BACKUP } from "../store/snapshot-rows";
import {
  absorbChange,
  absorbSnapshot,
  BACKUP_FILE_NAME,
  changeFileName,
  coverageProperties,
  type DriveFile,
  isHeld,
  LEASE_MS,
  type Listing,
  leaseFileName,
  MAX_PROPERTIES,
  needsMerge,
  pruneFiles,
  readState,
  redundantFiles,
  rememberSnapshot,
  type SyncState,
  snapshotDue,
  sortListing,
  stampOf,
} from "./backup-plan";
import { ConnectionError, crc32, DriveClient, describeError, IncompleteDownloadError, MSG_INCOMPLETE, MSG_OFFLINE } from "./drive-client";

export { MSG_NEWER_BACKUP } from "../store/snapshot-rows";
export type { DriveFile } from "./backup-plan";
export { MSG_INCOMPLETE, MSG_OFFLINE } from "./drive-client";

export interface SyncResult {
  success: boolean;
  message: string;
}

/** The account as the screens show it. */
export interface SyncAccount {
  displayName: string | null;
  email: string;
}

/** Where a running sync or restore is, for a progress indicator. */
export type SyncPhase = "find" | "download" | "merge" | "upload";

export const MSG_SIGN_IN_FIRST = "Google akkauntiga kiring";
export const MSG_SYNC_RUNNING = "Sinxronlash davom etmoqda, biroz kuting";
export const MSG_SYNC_FAILED = "Sinxronlashda xatolik yuz berdi";
export const MSG_SYNCED = "Barcha ma'lumotlar (mahsulotlar, sotuvlar, kassa va barcha tarixlar) Google Drive-da saqlandi";
export const MSG_RESTORED = "Barcha ma'lumotlar (mahsulotlar, sotuvlar, kassa va barcha tarixlar) muvaffaqiyatli tiklandi";
export const MSG_NO_BACKUP = "Google Drive-da zaxira nusxa topilmadi";
export const MSG_RESTORE_FAILED = "Tiklashda xatolik: ";
export const MSG_NO_PERMISSION = "Google akkaunti bilan ruxsat olinmadi";
export const MSG_SIGNED_OUT_MEANWHILE = "Google akkauntidan chiqilgan";

export const PHASE_LABELS: Record<SyncPhase, string> = {
  find: "Drive-dagi zaxira tekshirilmoqda…",
  download: "Zaxira yuklab olinmoqda…",
  merge: "Ma'lumotlar birlashtirilmoqda…",
  upload: "Zaxira Drive-ga yuklanmoqda…",
};

/** A failure as the console gets it: a missing client is named by its build setting. */
function logText(error: unknown): string {
  if (error instanceof SignInNotConfiguredError) return `not configured (the build setting ${error.setting} is empty)`;
  return describeError(error);
}

export interface GoogleSyncOptions {
  /** Makes the sign-in clients (the browser's Google Identity Services by default). */
  signIn?: GoogleSignInFactory;
  /** The Google APIs host (the build setting by default). */
  driveApiBase?: string;
  /** Where the few diagnostic lines go (the console by default). */
  log?: (line: string) => void;
  /** The HTTP client (the browser's fetch by default); tests hand in one they can cut. */
  fetch?: typeof fetch;
  /** This phone's id when it has none yet (a random UUID by default). */
  newPhoneId?: () => string;
  /** The clock, for when a new snapshot is due. */
  now?: () => number;
}

/** Change files one sync uploads at most (each holds up to 500 events); the rest go up next time. */
const MAX_UPLOADS = 40;

export class GoogleSyncService {
  private readonly _createSignIn: GoogleSignInFactory;
  private readonly _base: string;
  private readonly _log: (line: string) => void;
  private readonly _listeners = new Set<() => void>();
  private readonly _progressListeners = new Set<() => void>();
  private _googleSignIn: GoogleSignInClient;
  private _account: GoogleAccount | null = null;
  private _busy = false;
  private _lastError: string | null = null;
  private _phase: SyncPhase | null = null;
  private _store: StoreHandle | null = null;
  private _progress: number | null = null;
  /** The progress every listener last heard of, and when the progress listeners last heard. */
  private _heardProgress: number | null = null;
  private _progressHeardAt = 0;
  /** The authorization of the running sync or restore. */
  private _held: Record<string, string> | null = null;
  private readonly _drive: DriveClient;
  private readonly _newPhoneId: () => string;
  private readonly _now: () => number;

  constructor(options: GoogleSyncOptions = {}) {
    this._createSignIn = options.signIn ?? googleIdentitySignIn;
    this._base = (options.driveApiBase ?? googleBuildSettings.driveApiBase).replace(/\/+$/, "");
    this._log = options.log ?? ((line) => console.warn(line));
    this._newPhoneId = options.newPhoneId ?? (() => crypto.randomUUID());
    this._now = options.now ?? (() => Date.now());
    this._drive = new DriveClient(
      this._base,
      // A sync or restore takes the token once at its start (a sign-out meanwhile lets it finish).
      { headers: async () => this._held ?? this._getAuthHeaders(), renew: () => this._renewAuthHeaders() },
      options.fetch,
    );
    this._googleSignIn = this._createSignIn(false);
    // Only the first client is observed; a fallback client changes the account through the operations.
    this._googleSignIn.onCurrentUserChanged((account) => {
      this._account = account;
      this._notify();
    });
  }

  // Observation -------------------------------------------------------------------------------

  get busy(): boolean {
    return this._busy;
  }
  get lastError(): string | null {
    return this._lastError;
  }
  get account(): SyncAccount | null {
    const a = this._account;
    return a ? { displayName: a.displayName, email: a.email } : null;
  }
  /** The step a running sync or restore is at; null when idle. */
  get phase(): SyncPhase | null {
    return this._phase;
  }
  /** How far the step is, from 0 to 1, when it can tell; null otherwise. */
  get progress(): number | null {
    return this._progress;
  }

  /** Hears of every change: of the account, the step, an error, and of the progress by whole percents. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Hears of the progress by tenths of a percent as well, at most ten times a second: for the
   * progress indicator, so the other listeners (the whole home screen among them) are not drawn
   * again a thousand times in a restore.
   */
  subscribeProgress(listener: () => void): () => void {
    this._progressListeners.add(listener);
    return () => {
      this._progressListeners.delete(listener);
    };
  }

  private _notify(): void {
    this._heardProgress = this._progress;
    this._progressHeardAt = performance.now();
    for (const listener of [...this._listeners]) listener();
    for (const listener of [...this._progressListeners]) listener();
  }

  /** Gives the service the store that `sync` and `restoreFromDrive` use when called without one. */
  attach(store: StoreHandle): void {
    this._store = store;
  }

  private _storeOf(store: StoreHandle | undefined): StoreHandle {
    const chosen = store ?? this._store;
    if (!chosen) throw new Error("The sync service has no store: call attach(store) first");
    return chosen;
  }

  // Account -----------------------------------------------------------------------------------

  async initSilently(): Promise<void> {
    try {
      this._account = await this._googleSignIn.signInSilently();
      this._notify();
    } catch {
      try {
        const fallback = this._createSignIn(true);
        const account = await fallback.signInSilently();
        this._account = account;
        if (account) {
          this._googleSignIn = fallback;
          this._notify();
        }
      } catch {
        // Start-up goes on signed out.
      }
    }
  }

  async signIn(): Promise<boolean> {
    this._lastError = null;
    let first: unknown;
    try {
      const account = await this._googleSignIn.signIn();
      if (!account) return false;
      this._account = account;
      this._notify();
      return true;
    } catch (error) {
      first = error;
      this._log(`Google native sign-in error: ${logText(error)}`);
    }
    try {
      const fallback = this._createSignIn(true);
      const account = await fallback.signIn();
      if (!account) return false;
      this._googleSignIn = fallback;
      this._account = account;
      this._notify();
      return true;
    } catch (error) {
      this._log(`Google fallback sign-in error: ${logText(error)}`);
      // A copy built without any client cannot sign in at all: say so plainly. When only the first
      // client is missing, the fallback's failure is the one worth telling.
      const firstMissing = first instanceof SignInNotConfiguredError;
      if (firstMissing && error instanceof SignInNotConfiguredError) this._lastError = MSG_NOT_CONFIGURED;
      else
        this._lastError =
          `Kirishda xatolik yuz berdi (${describeError(firstMissing ? error : first)}). Iltimos, telefon interneti borligini va Google Cloud-da ` +
          "pochtangiz Test Users ro'yxatiga qo'shilganini tekshiring.";
      this._notify();
      return false;
    }
  }

  async signOut(): Promise<void> {
    this._lastError = null;
    try {
      await this._googleSignIn.signOut();
      this._account = null;
      this._notify();
    } catch (error) {
      this._lastError = describeError(error);
      this._notify();
    }
  }

  // Drive requests ----------------------------------------------------------------------------

  async _getAuthHeaders(): Promise<Record<string, string> | null> {
    const account = this._account;
    if (!account) return null;
    try {
      return await account.authHeaders();
    } catch (error) {
      this._log(`Error obtaining auth headers: ${describeError(error)}`);
      return null;
    }
  }

  /** After a 401: a fresh token without asking; the sign-in window only when that fails. */
  private async _renewAuthHeaders(): Promise<Record<string, string> | null> {
    const account = this._account;
    if (!account) return null;
    try {
      this._held = await account.authHeaders(true);
      return this._held;
    } catch (error) {
      this._log(`Error renewing auth headers: ${describeError(error)}`);
    }
    try {
      const renewed = await this._googleSignIn.signIn();
      if (!renewed) return null;
      this._account = renewed;
      this._notify();
      this._held = await renewed.authHeaders();
      return this._held;
    } catch (error) {
      this._log(`Error renewing auth headers: ${describeError(error)}`);
      return null;
    }
  }

  /** The newest backup file on Drive (a snapshot, else a change file), or null. */
  async checkRemoteBackup(): Promise<DriveFile | null> {
    try {
      const headers = await this._getAuthHeaders();
      if (!headers) return null;
      const listing = sortListing(await this._drive.list());
      const newest = listing.snapshots[listing.snapshots.length - 1] ?? listing.changes[listing.changes.length - 1]?.file;
      if (!newest) return null;
      return { id: newest.id, name: newest.name, modifiedTime: newest.modifiedTime, size: newest.size };
    } catch (error) {
      this._log(`Check remote backup error: ${describeError(error)}`);
      return null;
    }
  }

  private _step(phase: SyncPhase): void {
    this._phase = phase;
    this._progress = null;
    this._notify();
  }

  private _setProgress(fraction: number | null): void {
    if (!this._busy) return;
    const value = fraction === null ? null : Math.max(0, Math.min(1, fraction));
    if (value === this._progress) return;
    this._progress = value;
    // A download reports every chunk: everyone hears of a whole percent, the indicator of a tenth.
    const heard = this._heardProgress;
    if (value === null || heard === null || value >= 1 || Math.abs(value - heard) >= 0.01) {
      this._notify();
      return;
    }
    const now = performance.now();
    if (now - this._progressHeardAt < 100) return;
    this._progressHeardAt = now;
    for (const listener of [...this._progressListeners]) listener();
  }

  private async _recordSync(store: StoreHandle, state: SyncState): Promise<void> {
    const stamp = localTimestamp(new Date());
    const email = this._account?.email;
    if (!email) throw new Error(MSG_SIGNED_OUT_MEANWHILE);
    await store.recordSync(stamp, email, JSON.stringify(state));
  }

  private async _state(store: StoreHandle): Promise<SyncState> {
    return readState(await store.setting(SYNC_STATE), this._newPhoneId);
  }

  private async _save(store: StoreHandle, state: SyncState): Promise<void> {
    await store.setSetting(SYNC_STATE, JSON.stringify(state));
  }

  /** Downloads one file and merges it in the store: a snapshot, or a gzipped change file. */
  private async _mergeFile(store: StoreHandle, file: DriveFile, change: boolean, failure: string): Promise<void> {
    this._step("download");
    const blob = await this._drive.download(file, failure, (read, total) => this._setProgress(total > 0 ? read / total : null));
    this._step("merge");
    await store.importBackupFile(blob, { gzip: change, changes: change });
  }

  /**
   * Merges what this phone lacks: snapshots it does not hold, then other phones' change files it
   * has not merged, in the order Drive received them. `everything` merges every file (a restore).
   */
  private async _mergeFiles(store: StoreHandle, state: SyncState, listing: Listing, everything: boolean, failure: string): Promise<void> {
    for (const snapshot of listing.snapshots) {
      if (!everything) {
        if (state.files[snapshot.id] === stampOf(snapshot)) continue;
        if (isHeld(snapshot, state)) {
          absorbSnapshot(state, snapshot);
          continue;
        }
      }
      await this._mergeFile(store, snapshot, false, failure);
      absorbSnapshot(state, snapshot);
      await this._save(store, state);
    }
    for (const change of listing.changes) {
      if (change.phone === state.phone) continue;
      if (!everything && !needsMerge(change, state)) {
        if (state.files[change.file.id] !== stampOf(change.file)) absorbChange(state, change, listing);
        continue;
      }
      await this._mergeFile(store, change.file, true, failure);
      absorbChange(state, change, listing);
      await this._save(store, state);
    }
  }

  /**
   * Uploads what this phone recorded since its last upload as its next change files (a backlog
   * goes up as several). A change file whose upload was cut off is sent again first, with the same
   * events under the same number.
   */
  private async _uploadChanges(store: StoreHandle, state: SyncState, listing: Listing): Promise<void> {
    for (let round = 0; round < MAX_UPLOADS; round++) {
      let sending = state.sending;
      const retried = sending !== null;
      const document = sending ? await store.changeDocument(sending.ids) : await store.changeDocument();
      if (!document) {
        if (!sending) return;
        state.sending = null;
        await this._save(store, state);
        continue;
      }
      if (!sending) {
        sending = { number: state.uploaded + 1, ids: document.ids };
        state.sending = sending;
        // Kept before the upload starts: the file may arrive even if this phone never hears so.
        await this._save(store, state);
      }
      this._step("upload");
      const file = await this._drive.create(
        changeFileName(state.phone, sending.number),
        new Blob([document.bytes as Uint8Array<ArrayBuffer>]),
        {
          gzip: true,
        },
      );
      await store.markOutboxSynced(sending.ids);
      state.uploaded = sending.number;
      state.sending = null;
      state.files[file.id] = stampOf(file);
      await this._save(store, state);
      listing.changes.push({ file, phone: state.phone, number: sending.number });
      // After a file sent again, or one that could not hold all, what is pending goes up next.
      if (!retried && !document.more) return;
    }
  }

  /**
   * Writes a new full snapshot when one is due, by one phone at a time, reads it back, and then
   * deletes the change files and older snapshots it holds. A failure here leaves every file as it
   * was (the change files stay until a snapshot holding them is verified) and fails nothing else.
   */
  private async _writeSnapshot(store: StoreHandle, state: SyncState, listing: Listing): Promise<void> {
    const now = this._now();
    const fresh = (file: DriveFile) => now - Date.parse(file.modifiedTime ?? "") < LEASE_MS;
    if (listing.leases.some((l) => l.phone !== state.phone && fresh(l.file))) return;
    const held = listing.snapshots.filter((s) => state.snapshots.includes(s.id) && state.files[s.id] === stampOf(s)).map((s) => s.id);
    const properties = coverageProperties(state, held);
    if (Object.keys(properties).length > MAX_PROPERTIES) {
      this._log("Snapshot skipped: too many phones and snapshots to describe");
      return;
    }
    const lease = await this._drive.create(leaseFileName(state.phone), new Blob([JSON.stringify({ phone: state.phone })]));
    try {
      // Two phones that claimed at once: the earlier claim writes.
      const claims = sortListing(await this._drive.list()).leases.filter((l) => fresh(l.file) || l.file.id === lease.id);
      if (claims[0] && claims[0].file.id !== lease.id && claims[0].phone !== state.phone) return;
      this._step("upload");
      const document = await store.exportSnapshotParts();
      const created = await this._drive.create(BACKUP_FILE_NAME, document, { appProperties: properties });
      // Read back as a stream: only its size and checksum are kept.
      const back = await this._drive.checksum({ ...created, size: String(document.size) }, "Drive-dagi zaxirani o'qishda xatolik: ");
      if (back.size !== document.size || back.crc !== (await crc32(document))) {
        throw new Error("Drive-ga yozilgan zaxira o'qib tekshirilganda mos kelmadi");
      }
      const redundant = redundantFiles(listing, state, held, created.id);
      state.files[created.id] = stampOf(created);
      rememberSnapshot(state, created.id);
      await this._save(store, state);
      for (const file of redundant) await this._drive.remove(file);
    } finally {
      // This phone's claims, this one and any an earlier killed run left behind.
      for (const own of [lease, ...listing.leases.filter((l) => l.phone === state.phone).map((l) => l.file)]) {
        await this._drive.remove(own).catch(() => {});
      }
    }
  }

  // Sync and restore --------------------------------------------------------------------------

  private _begin(clearError: boolean): () => void {
    this._busy = true;
    if (clearError) this._lastError = null;
    this._phase = "find";
    this._progress = null;
    this._notify();
    // A file read and merged in one pass moves the whole bar; one read whole first moves its first
    // half while read and the second while its rows are written.
    return subscribeStoreProgress((p) => {
      if (p.total <= 0) return;
      const part = Math.min(1, p.done / p.total);
      this._setProgress(p.stage === "import" ? part : p.stage === "read" ? part / 2 : 0.5 + part / 2);
    });
  }

  async sync(storeArg?: StoreHandle): Promise<SyncResult> {
    if (!this._account) return { success: false, message: MSG_SIGN_IN_FIRST };
    if (this._busy) return { success: false, message: MSG_SYNC_RUNNING };
    const stop = this._begin(true);
    try {
      const store = this._storeOf(storeArg);
      this._held = await this._getAuthHeaders();
      if (!this._held) throw new ConnectionError(MSG_NO_PERMISSION);
      const state = await this._state(store);
      const files = await this._drive.list();
      const listing = sortListing(files);
      await this._mergeFiles(store, state, listing, false, "Drive-dagi zaxirani o'qishda xatolik: ");
      await this._uploadChanges(store, state, listing);
      if (snapshotDue(listing, this._now())) {
        try {
          await this._writeSnapshot(store, state, listing);
        } catch (error) {
          this._log(`Snapshot not written: ${describeError(error)}`);
        }
      }
      pruneFiles(state, [...files, ...listing.changes.map((c) => c.file), ...listing.snapshots]);
      await this._recordSync(store, state);
      this._finish(null);
      return { success: true, message: MSG_SYNCED };
    } catch (error) {
      this._finish(detailOf(error));
      return { success: false, message: messageOf(error, MSG_SYNC_FAILED) };
    } finally {
      stop();
    }
  }

  async restoreFromDrive(storeArg?: StoreHandle): Promise<SyncResult> {
    if (!this._account) return { success: false, message: MSG_SIGN_IN_FIRST };
    const stop = this._begin(false);
    try {
      const store = this._storeOf(storeArg);
      this._held = await this._getAuthHeaders();
      if (!this._held) throw new ConnectionError(MSG_NO_PERMISSION);
      const state = await this._state(store);
      const files = await this._drive.list();
      const listing = sortListing(files);
      if (listing.snapshots.length === 0 && !listing.changes.some((c) => c.phone !== state.phone)) {
        this._finish(null);
        return { success: false, message: MSG_NO_BACKUP };
      }
      await this._mergeFiles(store, state, listing, true, "Zaxirani yuklab olishda xatolik: ");
      pruneFiles(state, files);
      await this._recordSync(store, state);
      this._finish(null);
      return { success: true, message: MSG_RESTORED };
    } catch (error) {
      const description = detailOf(error);
      this._finish(description);
      return { success: false, message: messageOf(error, `${MSG_RESTORE_FAILED}${description}`) };
    } finally {
      stop();
    }
  }

  private _finish(error: string | null): void {
    this._busy = false;
    this._held = null;
    this._phase = null;
    this._progress = null;
    if (error !== null) this._lastError = error;
    this._notify();
  }
}

/** The sentence the owner reads for a failure: what to do about it where that is known. */
function messageOf(error: unknown, otherwise: string): string {
  if (error instanceof ConnectionError) return MSG_OFFLINE;
  if (error instanceof IncompleteDownloadError) return MSG_INCOMPLETE;
  if (error instanceof Error && error.message === MSG_NEWER_BACKUP) return MSG_NEWER_BACKUP;
  return otherwise;
}

/** The failure as the last error keeps it, with what a refused document held. */
function detailOf(error: unknown): string {
  const detail = (error as { detail?: unknown } | null)?.detail;
  return typeof detail === "string" ? `${describeError(error)} (${detail})` : describeError(error);
}

/** The one sync service of the app. */
export const googleSyncService = new GoogleSyncService();
