// The automatic backup: a sync a couple of minutes after the owner stops making changes, never more
// than ten minutes after the oldest unsaved one, and at once when the app goes to the background.
// AutoBackupTile is its switch, with the time of the last backup.
import BackupOutlinedIcon from "@mui/icons-material/BackupOutlined";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { type JSX, useCallback, useEffect, useState } from "react";
import { type AppLifecycle, browserLifecycle, type LifecycleState } from "../platform/lifecycle";
import { localDateTime } from "../store/formats";
import type { StoreHandle } from "../store/link/handle";
import { useMounted } from "../ui/use-mounted";
import { type GoogleSyncService, googleSyncService } from "./google-sync";
import { SyncProgress } from "./sync-progress";

const MICROS_PER_MS = 1000;
export const TICK_MS = 60_000;
/** Quiet spell after the newest change, longest wait after the oldest, and the pause after a failure (µs). */
export const QUIET_MICROS = 120_000_000;
export const LONGEST_MICROS = 600_000_000;
export const AFTER_FAILURE_MICROS = 300_000_000;

const micros = (date: Date) => date.getTime() * MICROS_PER_MS;

/** Whether pending changes should be uploaded now. */
export function isDue(leavingApp: boolean, count: number, newest: Date | undefined, oldest: Date | undefined, now: Date): boolean {
  if (count === 0) return false;
  if (leavingApp) return true;
  if (newest && micros(now) - micros(newest) >= QUIET_MICROS) return true;
  if (oldest && micros(now) - micros(oldest) >= LONGEST_MICROS) return true;
  return false;
}

/** On unless the setting `auto_backup` is exactly "off". */
export async function isEnabled(store: StoreHandle): Promise<boolean> {
  return (await store.setting("auto_backup")) !== "off";
}

/** What the automatic backup needs of the sync service. */
export type AutoSyncService = Pick<GoogleSyncService, "busy" | "account" | "sync">;

export interface AutoBackupOptions {
  lifecycle?: AppLifecycle;
  /** The current instant (tests pass a fake clock). */
  now?: () => Date;
  /** Starts the periodic tick; returns its cancel function. */
  every?: (ms: number, run: () => void) => () => void;
}

const realEvery = (ms: number, run: () => void) => {
  const id = setInterval(run, ms);
  return () => clearInterval(id);
};

export class AutoBackup {
  readonly _store: StoreHandle;
  readonly _service: AutoSyncService;
  readonly _onSynced: () => void;
  readonly _lifecycle: AppLifecycle;
  readonly _now: () => Date;
  readonly _every: (ms: number, run: () => void) => () => void;
  _timer: (() => void) | null = null;
  _observer: (() => void) | null = null;
  _lastFailure: Date | null = null;
  _running = false;

  constructor(store: StoreHandle, service: AutoSyncService, onSynced: () => void, options: AutoBackupOptions = {}) {
    this._store = store;
    this._service = service;
    this._onSynced = onSynced;
    this._lifecycle = options.lifecycle ?? browserLifecycle;
    this._now = options.now ?? (() => new Date());
    this._every = options.every ?? realEvery;
  }

  get lastFailure(): Date | null {
    return this._lastFailure;
  }

  start(): void {
    if (this._timer) return;
    this._observer = this._lifecycle.observe((state) => this._onLifecycle(state));
    this._timer = this._every(TICK_MS, () => void this.check());
    void this.check();
  }

  dispose(): void {
    this._observer?.();
    this._observer = null;
    this._timer?.();
    this._timer = null;
  }

  _onLifecycle(state: LifecycleState): void {
    if (state === "resumed") void this.check();
    else if (state === "paused") void this.check({ leavingApp: true });
  }

  /** One silent attempt; resolves when it has finished (or decided not to run). */
  async check(options: { leavingApp?: boolean } = {}): Promise<void> {
    if (this._running) return;
    if (this._service.busy || !this._service.account) return;
    const now = this._now();
    if (this._lastFailure && micros(now) - micros(this._lastFailure) < AFTER_FAILURE_MICROS) return;
    this._running = true;
    try {
      if (!(await isEnabled(this._store))) return;
      const window = await this._store.pendingWindow();
      if (!isDue(options.leavingApp === true, window.count, window.newest, window.oldest, now)) return;
      const result = await this._service.sync(this._store);
      if (result.success) {
        this._lastFailure = null;
        this._onSynced();
      } else {
        this._lastFailure = this._now();
      }
    } catch {
      this._lastFailure = this._now();
    } finally {
      this._running = false;
    }
  }
}

// The tile --------------------------------------------------------------------------------------

export const MSG_AUTO_ON = "O'zgarishlar bir necha daqiqada o'zi saqlanadi";
export const MSG_AUTO_OFF = "O'chirilgan: faqat qo'lda";
export const MSG_NEVER = "hali qilinmagan";

/** "dd.MM.yyyy HH:mm" in local time of a stored `last_sync`, or null when it is not a date-time. */
export function lastSyncText(stored: string | null): string | null {
  if (!stored || !/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)?$/.test(stored)) return null;
  if (Number.isNaN(new Date(stored).getTime())) return null;
  return localDateTime(stored);
}

/** The switch of the automatic backup, with when the last backup was made. */
export function AutoBackupTile(props: { store: StoreHandle; service?: GoogleSyncService }): JSX.Element {
  const { store } = props;
  const service = props.service ?? googleSyncService;
  const mounted = useMounted();
  const [enabled, setEnabled] = useState(true);
  const [lastSync, setLastSync] = useState<string | null | undefined>(undefined);

  const load = useCallback(async () => {
    try {
      const on = await isEnabled(store);
      const stored = await store.setting("last_sync");
      if (!mounted()) return;
      setEnabled(on);
      setLastSync(stored);
    } catch {
      // The tile keeps what it showed; the next notification loads again.
    }
  }, [store, mounted]);

  // What it shows changes only when a sync starts or ends: a progress report reads nothing (a
  // restore's reports would queue store calls behind its merge).
  useEffect(() => {
    void load();
    let busy = service.busy;
    return service.subscribe(() => {
      if (service.busy === busy) return;
      busy = service.busy;
      void load();
    });
  }, [service, load]);

  const toggle = async () => {
    const next = !enabled;
    try {
      await store.setSetting("auto_backup", next ? "on" : "off");
      if (mounted()) setEnabled(next);
    } catch {
      // Not stored: the switch stays where it was.
    }
  };

  const when = lastSync === undefined ? null : (lastSyncText(lastSync) ?? MSG_NEVER);
  return (
    <ListItemButton onClick={() => void toggle()} sx={{ minHeight: 72, gap: 2, alignItems: "flex-start", py: 1.5 }}>
      <ListItemIcon sx={{ minWidth: 0, mt: 0.5 }}>
        <BackupOutlinedIcon />
      </ListItemIcon>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>Avtomatik zaxira</Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {enabled ? MSG_AUTO_ON : MSG_AUTO_OFF}
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }} data-testid="last-backup">
          Oxirgi zaxira: {when ?? ""}
        </Typography>
        <SyncProgress service={service} />
      </Box>
      <Switch
        edge="end"
        checked={enabled}
        tabIndex={-1}
        slotProps={{ input: { "aria-label": "Avtomatik zaxira" } }}
        onClick={(event) => event.stopPropagation()}
        onChange={() => void toggle()}
        sx={{ alignSelf: "center" }}
      />
    </ListItemButton>
  );
}
