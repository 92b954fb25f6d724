// What the backup keeps on Drive and what a phone remembers of it. Pure: no requests, no store.
//
// Every file in the application data folder has exactly one writing phone and is never rewritten:
// - change files, "kesto_melta_changes_<phone>_<number>.json.gz": what one phone recorded between
//   two of its uploads (a partial backup document, gzipped), numbered 1, 2, 3… per phone;
// - full snapshots, "kesto_melta_backup.json": the whole shop in the backup document's format,
//   written now and then by one phone, with the change files it holds listed in its
//   `appProperties` ("c.<phone>" = the last number of that phone's files it holds, "s.<file id>" =
//   an earlier snapshot it holds). A snapshot without them (written by an older app) holds an
//   unknown part and is merged once.
// Change files and older snapshots are deleted only when a newer snapshot holds them and has been
// read back from Drive.

export const BACKUP_FILE_NAME = "kesto_melta_backup.json";
export const APP_DATA_FOLDER = "appDataFolder";
export const CHANGE_PREFIX = "kesto_melta_changes_";
export const LEASE_PREFIX = "kesto_melta_lease_";

/** A file as Drive lists it. */
export interface DriveFile {
  id: string;
  name?: string;
  modifiedTime?: string;
  size?: string;
  appProperties?: Record<string, string>;
}

export interface ChangeFile {
  file: DriveFile;
  phone: string;
  number: number;
}

/** What this phone remembers of the backup: kept on the phone, never in a backup document. */
export interface SyncState {
  /** This phone's id among the phones of the shop. */
  phone: string;
  /** The number of this phone's last change file on Drive. */
  uploaded: number;
  /** Of every other phone: the number up to which its change files are merged here, without gaps. */
  merged: Record<string, number>;
  /** Files merged here (or known to hold nothing new), by id, with the size and time they had. */
  files: Record<string, string>;
  /** Snapshots merged here or held by merged ones, newest last (a few dozen at most). */
  snapshots: string[];
  /**
   * The change file being uploaded: its number and the outbox events it holds, kept before the
   * upload starts. Until it is known to be on Drive every retry sends exactly these events under
   * this number, so two files of one number (a retried upload whose first try did arrive) always
   * hold the same rows, and a number stands for one set of rows.
   */
  sending: { number: number; ids: string[] } | null;
}

const CHANGE_NAME = /^kesto_melta_changes_([0-9a-f-]{36})_(\d{8})\.json\.gz$/;
const LEASE_NAME = /^kesto_melta_lease_([0-9a-f-]{36})\.json$/;

export function changeFileName(phone: string, number: number): string {
  return `${CHANGE_PREFIX}${phone}_${String(number).padStart(8, "0")}.json.gz`;
}

export function leaseFileName(phone: string): string {
  return `${LEASE_PREFIX}${phone}.json`;
}

export function newState(phone: string): SyncState {
  return { phone, uploaded: 0, merged: {}, files: {}, snapshots: [], sending: null };
}

/** The stored state, or a new one when there is none or it cannot be read. */
export function readState(text: string | null, newPhone: () => string): SyncState {
  if (text) {
    try {
      const value = JSON.parse(text) as Partial<SyncState>;
      if (typeof value.phone === "string" && /^[0-9a-f-]{36}$/.test(value.phone) && Number.isSafeInteger(value.uploaded)) {
        return {
          phone: value.phone,
          uploaded: value.uploaded as number,
          merged: { ...(value.merged ?? {}) },
          files: { ...(value.files ?? {}) },
          snapshots: [...(value.snapshots ?? [])],
          sending:
            value.sending && Number.isSafeInteger(value.sending.number) && Array.isArray(value.sending.ids)
              ? { number: value.sending.number, ids: [...value.sending.ids] }
              : null,
        };
      }
    } catch {
      // A state that cannot be read is started again: the files are merged again, which adds nothing twice.
    }
  }
  return newState(newPhone());
}

/** Identifies a file's content as listed: a file rewritten by an older app reads as new. */
export function stampOf(file: DriveFile): string {
  return `${file.modifiedTime ?? ""}|${file.size ?? ""}`;
}

export interface Listing {
  snapshots: DriveFile[];
  changes: ChangeFile[];
  leases: { file: DriveFile; phone: string }[];
}

const byTime = (a: DriveFile, b: DriveFile) =>
  (a.modifiedTime ?? "").localeCompare(b.modifiedTime ?? "") || (a.name ?? "").localeCompare(b.name ?? "") || a.id.localeCompare(b.id);

/**
 * Sorts the folder's files. Change files are merged in the order Drive received them: a phone
 * uploads only after it merged what it listed, so a sale of a product another phone added comes
 * after that product's file.
 */
export function sortListing(files: readonly DriveFile[]): Listing {
  const listing: Listing = { snapshots: [], changes: [], leases: [] };
  for (const file of files) {
    if (typeof file.id !== "string" || file.id === "") continue;
    const name = file.name ?? "";
    if (name === BACKUP_FILE_NAME) {
      listing.snapshots.push(file);
      continue;
    }
    const change = CHANGE_NAME.exec(name);
    if (change) {
      listing.changes.push({ file, phone: change[1] as string, number: Number(change[2]) });
      continue;
    }
    const lease = LEASE_NAME.exec(name);
    if (lease) listing.leases.push({ file, phone: lease[1] as string });
  }
  listing.snapshots.sort(byTime);
  listing.changes.sort((a, b) => byTime(a.file, b.file));
  listing.leases.sort((a, b) => byTime(a.file, b.file));
  return listing;
}

/** The change files a snapshot holds, by phone, and the earlier snapshots it holds. */
export function coverageOf(snapshot: DriveFile): { phones: Record<string, number>; snapshots: string[] } | null {
  const properties = snapshot.appProperties;
  if (properties?.kind !== "snapshot") return null;
  const phones: Record<string, number> = {};
  const snapshots: string[] = [];
  for (const [key, value] of Object.entries(properties)) {
    if (key.startsWith("c.")) {
      const number = Number(value);
      if (Number.isSafeInteger(number) && number >= 0) phones[key.slice(2)] = number;
    } else if (key.startsWith("s.")) snapshots.push(key.slice(2));
  }
  return { phones, snapshots };
}

/** The properties a new snapshot carries: what this phone has merged, and its own uploads. */
export function coverageProperties(state: SyncState, heldSnapshots: readonly string[]): Record<string, string> {
  const properties: Record<string, string> = { kind: "snapshot" };
  properties[`c.${state.phone}`] = String(state.uploaded);
  for (const [phone, number] of Object.entries(state.merged)) if (number > 0) properties[`c.${phone}`] = String(number);
  for (const id of heldSnapshots) properties[`s.${id}`] = "1";
  return properties;
}

/** The most properties Drive keeps for one app on one file. */
export const MAX_PROPERTIES = 30;

/** True when everything the snapshot holds is here already, so it need not be downloaded. */
export function isHeld(snapshot: DriveFile, state: SyncState): boolean {
  const coverage = coverageOf(snapshot);
  if (!coverage) return false;
  for (const [phone, number] of Object.entries(coverage.phones)) {
    const here = phone === state.phone ? state.uploaded : (state.merged[phone] ?? 0);
    if (here < number) return false;
  }
  return coverage.snapshots.every((id) => state.snapshots.includes(id));
}

/** Takes in a merged snapshot's coverage. */
export function absorbSnapshot(state: SyncState, snapshot: DriveFile): void {
  const coverage = coverageOf(snapshot);
  if (coverage) {
    for (const [phone, number] of Object.entries(coverage.phones)) {
      if (phone !== state.phone && (state.merged[phone] ?? 0) < number) state.merged[phone] = number;
    }
    for (const id of coverage.snapshots) rememberSnapshot(state, id);
  }
  rememberSnapshot(state, snapshot.id);
  state.files[snapshot.id] = stampOf(snapshot);
}

export function rememberSnapshot(state: SyncState, id: string): void {
  if (!state.snapshots.includes(id)) state.snapshots.push(id);
  if (state.snapshots.length > 40) state.snapshots.splice(0, state.snapshots.length - 40);
}

/** Notes a merged change file and moves the phone's merged number over every file now without a gap. */
export function absorbChange(state: SyncState, change: ChangeFile, listing: Listing): void {
  state.files[change.file.id] = stampOf(change.file);
  let number = state.merged[change.phone] ?? 0;
  const mergedNumbers = new Set(
    listing.changes.filter((c) => c.phone === change.phone && state.files[c.file.id] === stampOf(c.file)).map((c) => c.number),
  );
  while (mergedNumbers.has(number + 1)) number++;
  if (number > (state.merged[change.phone] ?? 0)) state.merged[change.phone] = number;
}

/** A change file another phone wrote that is not merged here yet. */
export function needsMerge(change: ChangeFile, state: SyncState): boolean {
  if (change.phone === state.phone) return false;
  if (state.files[change.file.id] === stampOf(change.file)) return false;
  return change.number > (state.merged[change.phone] ?? 0);
}

/** Forgets files no longer listed (deleted after a newer snapshot held them). */
export function pruneFiles(state: SyncState, listed: readonly DriveFile[]): void {
  const ids = new Set(listed.map((f) => f.id));
  for (const id of Object.keys(state.files)) if (!ids.has(id)) delete state.files[id];
}

const size = (file: DriveFile) => Number(file.size ?? 0) || 0;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Whether a new snapshot is due: when there is none of this app's kind, when there are two, when
 * the change files outgrow a sixteenth of it (gzip takes a JSON text to about a quarter, so about a
 * quarter of the shop's history), when there are many of them, or daily while changes come in.
 */
export function snapshotDue(listing: Listing, now: number): boolean {
  const newest = listing.snapshots[listing.snapshots.length - 1];
  if (!newest || !coverageOf(newest)) return true;
  if (listing.snapshots.length > 1) return true;
  if (listing.changes.length === 0) return false;
  const changed = listing.changes.reduce((sum, c) => sum + size(c.file), 0);
  if (changed * 16 > size(newest) || listing.changes.length > 200) return true;
  const written = Date.parse(newest.modifiedTime ?? "");
  return Number.isFinite(written) && now - written >= DAY_MS;
}

/** How long another phone's claim to write the snapshot holds. */
export const LEASE_MS = 15 * 60 * 1000;

/** The files a verified new snapshot makes redundant: change files and snapshots it holds. */
export function redundantFiles(listing: Listing, state: SyncState, held: readonly string[], newSnapshot: string): DriveFile[] {
  const out: DriveFile[] = [];
  for (const change of listing.changes) {
    const covered = change.number <= (change.phone === state.phone ? state.uploaded : (state.merged[change.phone] ?? 0));
    if (covered) out.push(change.file);
  }
  for (const snapshot of listing.snapshots) if (snapshot.id !== newSnapshot && held.includes(snapshot.id)) out.push(snapshot);
  return out;
}
