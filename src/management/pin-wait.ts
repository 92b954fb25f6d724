// The wait after wrong PINs: every fifth wrong PIN in a row closes the keypad for a while, 30 s at
// first and twice as long with every further five, up to 15 minutes. The count and the end of the
// wait are kept in a setting of this phone only (the backup document never carries it), so neither a
// reload nor a restart shortens the wait. Any unlock, also by biometrics, starts the count afresh.
import type { StoreHandle } from "../store/link/handle";

export const PIN_WAIT_KEY = "pin_wait";
export const WRONG_PINS_PER_WAIT = 5;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;

export interface PinWait {
  /** Wrong PINs since the last unlock (an attempt counts from the moment it is checked). */
  failures: number;
  /** When the keypad opens again, in ms since the epoch; 0 when there is no wait. */
  until: number;
}

export const NO_WAIT: PinWait = { failures: 0, until: 0 };

/** The text of the keypad while it waits. */
export function waitText(ms: number): string {
  return `${Math.ceil(ms / 1000)} soniyadan keyin qayta urinib ko'ring`;
}

/** The wait a count of wrong PINs earns: nothing between the fifths, then 30 s doubling up to 15 min. */
export function waitFor(failures: number): number {
  if (failures < WRONG_PINS_PER_WAIT || failures % WRONG_PINS_PER_WAIT !== 0) return 0;
  const doublings = failures / WRONG_PINS_PER_WAIT - 1;
  return doublings >= 5 ? LONGEST_WAIT_MS : Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** doublings);
}

/** The state after one more wrong PIN at `now`. */
export function afterWrongPin(state: PinWait, now: number): PinWait {
  const failures = state.failures + 1;
  const wait = waitFor(failures);
  return { failures, until: wait > 0 ? now + wait : state.until };
}

/**
 * How long the keypad still waits at `now`. A clock turned back cannot stretch a wait past the
 * longest one the count has earned (the owner would otherwise stay locked out).
 */
export function remaining(state: PinWait, now: number): number {
  const left = state.until - now;
  if (left <= 0) return 0;
  const earned = waitFor(Math.floor(state.failures / WRONG_PINS_PER_WAIT) * WRONG_PINS_PER_WAIT) || LONGEST_WAIT_MS;
  return Math.min(left, earned);
}

export function parsePinWait(text: string | null): PinWait {
  if (!text) return NO_WAIT;
  try {
    const value = JSON.parse(text) as { failures?: unknown; until?: unknown };
    const failures = Number.isSafeInteger(value.failures) && (value.failures as number) > 0 ? (value.failures as number) : 0;
    const until = typeof value.until === "string" ? Date.parse(value.until) : Number.NaN;
    return { failures, until: Number.isFinite(until) ? until : 0 };
  } catch {
    // A damaged value: the count starts again, but never below one wait's worth.
    return { failures: WRONG_PINS_PER_WAIT, until: 0 };
  }
}

export function encodePinWait(state: PinWait): string {
  return JSON.stringify(
    state.until > 0 ? { failures: state.failures, until: new Date(state.until).toISOString() } : { failures: state.failures },
  );
}

export async function readPinWait(store: StoreHandle): Promise<PinWait> {
  return parsePinWait(await store.setting(PIN_WAIT_KEY));
}

export async function writePinWait(store: StoreHandle, state: PinWait): Promise<void> {
  await store.setSetting(PIN_WAIT_KEY, encodePinWait(state));
}
