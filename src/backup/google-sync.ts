// The Google Drive backup: one JSON document in the account's application data folder, kept by a
// sync (merge the Drive copy, then upload a fresh export) and read back by a restore (merge only).
//
// The service needs the store: the home screen hands it over once with `attach(store)`; `sync` and
// `restoreFromDrive` also take a store argument that wins over the attached one. The document is
// encoded, decoded and merged in the store (the worker in the browser): this side only moves bytes.
import {
  type GoogleAccount,
  type GoogleSignInClient,
  type GoogleSignInFactory,
  googleBuildSettings,
  googleIdentitySignIn,
} from "../platform/google-account";
import type { StoreHandle } from "../store/link/handle";

export interface SyncResult {
  success: boolean;
  message: string;
}

/** The Drive entry of the backup file. */
export interface DriveFile {
  id: string;
  name?: string;
  modifiedTime?: string;
  size?: string;
}

/** The account as the screens show it. */
export interface SyncAccount {
  displayName: string | null;
  email: string;
}

/** Where a running sync or restore is, for a progress indicator. */
export type SyncPhase = "find" | "download" | "merge" | "upload";

export const BACKUP_FILE_NAME = "kesto_melta_backup.json";
export const APP_DATA_FOLDER = "appDataFolder";
export const MULTIPART_BOUNDARY = "foo_bar_baz_boundary";
export const FIND_QUERY =
  "spaces=appDataFolder&q=name%3D%27kesto_melta_backup.json%27%20and%20trashed%3Dfalse&fields=files(id%2Cname%2CmodifiedTime%2Csize)";

export const MSG_SIGN_IN_FIRST = "Google akkauntiga kiring";
export const MSG_SYNC_RUNNING = "Sinxronlash davom etmoqda, biroz kuting";
export const MSG_OFFLINE = "Internet bilan aloqa yo'q";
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

/** No route to Drive, a refused connection, or no token: the owner is told to check the internet. */
class ConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConnectionError";
  }
}

const JSON_PART = `Content-Type: application/json; charset=UTF-8\r\n\r\n`;

/** The create request's body: metadata part, document part, closing boundary (CR LF line ends). */
export function multipartBody(document: Blob): Blob {
  const metadata = JSON.stringify({ name: BACKUP_FILE_NAME, parents: [APP_DATA_FOLDER] });
  const head = `--${MULTIPART_BOUNDARY}\r\n${JSON_PART}${metadata}\r\n--${MULTIPART_BOUNDARY}\r\n${JSON_PART}`;
  return new Blob([head, document, `\r\n--${MULTIPART_BOUNDARY}--\r\n`]);
}

/** Local date and time with milliseconds and no zone, e.g. "2026-12-20T14:05:09.120". */
export function localTimestamp(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export interface GoogleSyncOptions {
  /** Makes the sign-in clients (the browser's Google Identity Services by default). */
  signIn?: GoogleSignInFactory;
  /** The Google APIs host (the build setting by default). */
  driveApiBase?: string;
  /** Where the few diagnostic lines go (the console by default). */
  log?: (line: string) => void;
}

export class GoogleSyncService {
  private readonly _createSignIn: GoogleSignInFactory;
  private readonly _base: string;
  private readonly _log: (line: string) => void;
  private readonly _listeners = new Set<() => void>();
  private _googleSignIn: GoogleSignInClient;
  private _account: GoogleAccount | null = null;
  private _busy = false;
  private _lastError: string | null = null;
  private _phase: SyncPhase | null = null;
  private _store: StoreHandle | null = null;

  constructor(options: GoogleSyncOptions = {}) {
    this._createSignIn = options.signIn ?? googleIdentitySignIn;
    this._base = (options.driveApiBase ?? googleBuildSettings.driveApiBase).replace(/\/+$/, "");
    this._log = options.log ?? ((line) => console.warn(line));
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

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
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
      this._log(`Google native sign-in error: ${describe(error)}`);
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
      this._log(`Google fallback sign-in error: ${describe(error)}`);
      this._lastError =
        `Kirishda xatolik yuz berdi (${describe(first)}). Iltimos, telefon interneti borligini va Google Cloud-da ` +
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
      this._lastError = describe(error);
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
      this._log(`Error obtaining auth headers: ${describe(error)}`);
      return null;
    }
  }

  private async _request(path: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(`${this._base}${path}`, init);
    } catch (error) {
      const cause = (error as { cause?: { code?: unknown } }).cause?.code;
      throw new ConnectionError(`${MSG_OFFLINE}: ${describe(error)}${typeof cause === "string" ? ` (${cause})` : ""}`);
    }
  }

  /** The first backup file listed, or null; throws on a connection failure or another status than 200. */
  private async _find(headers: Record<string, string>): Promise<DriveFile | null> {
    const response = await this._request(`/drive/v3/files?${FIND_QUERY}`, { method: "GET", headers });
    if (response.status !== 200) throw new Error(`Drive fayllarni tekshirishda xatolik: ${response.status}`);
    const body = (await response.json()) as { files?: unknown } | null;
    const files = Array.isArray(body?.files) ? body.files : [];
    const first = files[0] as DriveFile | undefined;
    if (!first || typeof first.id !== "string" || first.id === "") return null;
    return first;
  }

  /** The file's body as a Blob: its bytes go to the store worker without being copied on this thread. */
  private async _download(headers: Record<string, string>, file: DriveFile, failure: string): Promise<Blob> {
    const response = await this._request(`/drive/v3/files/${encodeURIComponent(file.id)}?alt=media`, { method: "GET", headers });
    if (response.status !== 200) throw new Error(`${failure}${response.status}`);
    return response.blob();
  }

  async checkRemoteBackup(): Promise<DriveFile | null> {
    try {
      const headers = await this._getAuthHeaders();
      if (!headers) return null;
      return await this._find(headers);
    } catch (error) {
      this._log(`Check remote backup error: ${describe(error)}`);
      return null;
    }
  }

  private _step(phase: SyncPhase): void {
    this._phase = phase;
    this._notify();
  }

  private async _recordSync(store: StoreHandle): Promise<void> {
    const stamp = localTimestamp(new Date());
    const email = this._account?.email;
    if (!email) throw new Error(MSG_SIGNED_OUT_MEANWHILE);
    await store.setSetting("last_sync", stamp);
    await store.setSetting("last_sync_account", email);
  }

  // Sync and restore --------------------------------------------------------------------------

  async sync(storeArg?: StoreHandle): Promise<SyncResult> {
    if (!this._account) return { success: false, message: MSG_SIGN_IN_FIRST };
    if (this._busy) return { success: false, message: MSG_SYNC_RUNNING };
    this._busy = true;
    this._lastError = null;
    this._phase = "find";
    this._notify();
    try {
      const store = this._storeOf(storeArg);
      const headers = await this._getAuthHeaders();
      if (!headers) throw new ConnectionError(MSG_NO_PERMISSION);
      const pending = await store.pendingOutboxIds();
      const file = await this._find(headers);
      if (file) {
        this._step("download");
        const remote = await this._download(headers, file, "Drive-dagi zaxirani o'qishda xatolik: ");
        if (remote.size > 0) {
          this._step("merge");
          await store.importSnapshotBytes(remote);
        }
        this._step("upload");
        const document = await store.exportSnapshotBlob();
        const response = await this._request(`/upload/drive/v3/files/${encodeURIComponent(file.id)}?uploadType=media`, {
          method: "PATCH",
          headers: { ...headers, "Content-Type": "application/json; charset=utf-8" },
          body: document,
        });
        if (response.status !== 200) throw new Error(`Drive-ga yangilashda xatolik: ${response.status}`);
      } else {
        this._step("upload");
        const document = await store.exportSnapshotBlob();
        const response = await this._request("/upload/drive/v3/files?uploadType=multipart", {
          method: "POST",
          headers: { ...headers, "Content-Type": `multipart/related; boundary=${MULTIPART_BOUNDARY}` },
          body: multipartBody(document),
        });
        if (response.status !== 200 && response.status !== 201) throw new Error(`Drive-da fayl yaratishda xatolik: ${response.status}`);
      }
      await store.markOutboxSynced(pending);
      await this._recordSync(store);
      this._finish(null);
      return { success: true, message: MSG_SYNCED };
    } catch (error) {
      this._finish(describe(error));
      return { success: false, message: error instanceof ConnectionError ? MSG_OFFLINE : MSG_SYNC_FAILED };
    }
  }

  async restoreFromDrive(storeArg?: StoreHandle): Promise<SyncResult> {
    if (!this._account) return { success: false, message: MSG_SIGN_IN_FIRST };
    this._busy = true;
    this._phase = "find";
    this._notify();
    try {
      const store = this._storeOf(storeArg);
      const headers = await this._getAuthHeaders();
      if (!headers) throw new ConnectionError(MSG_NO_PERMISSION);
      const file = await this._find(headers);
      if (!file) {
        this._busy = false;
        this._phase = null;
        this._notify();
        return { success: false, message: MSG_NO_BACKUP };
      }
      this._step("download");
      const remote = await this._download(headers, file, "Zaxirani yuklab olishda xatolik: ");
      this._step("merge");
      await store.importSnapshotBytes(remote);
      await this._recordSync(store);
      this._finish(null);
      return { success: true, message: MSG_RESTORED };
    } catch (error) {
      const description = describe(error);
      this._finish(description);
      return { success: false, message: error instanceof ConnectionError ? MSG_OFFLINE : `${MSG_RESTORE_FAILED}${description}` };
    }
  }

  private _finish(error: string | null): void {
    this._busy = false;
    this._phase = null;
    if (error !== null) this._lastError = error;
    this._notify();
  }
}

/** The one sync service of the app. */
export const googleSyncService = new GoogleSyncService();
