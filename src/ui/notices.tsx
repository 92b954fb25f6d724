import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { type Theme, useTheme } from "@mui/material/styles";
import { type JSX, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { SHEET_HANDLE_HEIGHT, useSheetOpen, useSheetTop } from "./overlays";

/** One snack bar message. */
export interface Notice {
  message: string;
  /** How long it stays, in milliseconds (default 4000). */
  duration?: number;
  /** One optional button; running it also dismisses the notice. */
  action?: { label: string; run: () => void };
  /** Background: a colour or a palette path ("error.main", "warning"); the theme's default when absent. */
  color?: string;
  /**
   * Feedback the user must read (an error from their own tap): a newer notice that takes its place
   * sends it back to wait, instead of dropping it.
   */
  urgent?: boolean;
  /** A follow-up of the notice on screen (a warning after a confirmation): it waits its turn instead of taking the place. */
  follows?: boolean;
  /** Stays when the screen it was shown on is left (news of the app itself, not of one screen). */
  lasting?: boolean;
}

/** The standard time a notice stays on screen. */
export const NOTICE_DURATION = 4000;

interface QueuedNotice extends Notice {
  key: number;
  /** The page the notice belongs to (its key in the navigator; 0 the home screen), null for a lasting one. */
  screen: number | null;
}

interface NoticeState {
  /** The notice on screen (possibly closing), then those waiting. */
  current: QueuedNotice | null;
  open: boolean;
  waiting: readonly QueuedNotice[];
}

let state: NoticeState = { current: null, open: false, waiting: [] };
let nextKey = 1;
const listeners = new Set<() => void>();
// the page on top, whose notices are shown from now on
let screenOnTop = 0;

function publish(next: NoticeState): void {
  state = next;
  for (const listener of listeners) listener();
}

function advance(): void {
  const [head, ...rest] = state.waiting;
  publish(head ? { current: head, open: true, waiting: rest } : { current: null, open: false, waiting: [] });
}

function dismissCurrent(): void {
  if (state.current && state.open) publish({ ...state, open: false });
}

/** A notice taken off the screen by a newer one waits to come back when it still has something to offer. */
const keptWhenReplaced = (notice: QueuedNotice) => notice.urgent === true || notice.action !== undefined;

/**
 * The one notice service: a notice shows at once, in the place of the one on screen. That one goes
 * if it only informed; one with an action or an error waits and comes back after. A notice that
 * `follows` waits its turn. A page's notices close when it is covered or left by the back; a page
 * that closes with a result hands them to the page below (its confirmation outlives it).
 */
export const notices = {
  show(notice: Notice): void {
    const queued: QueuedNotice = { ...notice, key: nextKey++, screen: notice.lasting ? null : screenOnTop };
    const shown = state.current && state.open ? state.current : null;
    if (shown === null && state.current === null) {
      publish({ current: queued, open: true, waiting: [] });
    } else if (queued.follows) {
      publish({ ...state, waiting: [...state.waiting, queued] });
    } else {
      const back = shown && keptWhenReplaced(shown) ? [shown] : [];
      publish({ current: queued, open: true, waiting: [...back, ...state.waiting] });
    }
  },
  /** Drops every waiting notice and closes the one on screen. */
  clear(): void {
    if (state.current === null) return;
    publish({ ...state, open: false, waiting: [] });
  },
  /** Closes the notice on screen (as a swipe does); the next one follows. */
  dismiss(): void {
    dismissCurrent();
  },
};

/** What the navigator tells the notices: which page is on top, and what became of one that went. */
export const noticeScreens = {
  /** `key` is now on top (0: the home screen). */
  onTop(key: number): void {
    screenOnTop = key;
  },
  /** `key` was covered by another page or left by the back: its notices close. */
  leave(key: number): void {
    const waiting = state.waiting.filter((n) => n.screen !== key);
    const closing = state.current?.screen === key && state.open;
    if (waiting.length === state.waiting.length && !closing) return;
    publish({ ...state, open: closing ? false : state.open, waiting });
  },
  /** `from` closed with a result: its notices now belong to `to`, the page under it. */
  handDown(from: number, to: number): void {
    const move = (n: QueuedNotice) => (n.screen === from ? { ...n, screen: to } : n);
    if (!state.current) return;
    publish({ ...state, current: move(state.current), waiting: state.waiting.map(move) });
  },
};

/** Test hook: the notices shown or waiting, as their messages. */
export function pendingNoticeMessages(): string[] {
  const list = state.current && state.open ? [state.current] : [];
  return [...list, ...state.waiting].map((n) => n.message);
}

/** A palette path such as "error.main" becomes its colour; other texts are colours. */
function resolveColor(theme: Theme, color: string): string {
  const path = /^([a-z]+)\.?([a-zA-Z]*)$/.exec(color);
  if (path) {
    const group = (theme.palette as unknown as Record<string, unknown>)[path[1] as string];
    const value = group && typeof group === "object" ? (group as Record<string, unknown>)[path[2] || "main"] : undefined;
    if (typeof value === "string") return value;
  }
  return color;
}

function contrastText(theme: Theme, background: string): string {
  try {
    return theme.palette.getContrastText(background);
  } catch {
    return "#fff";
  }
}

// Room kept free at the bottom of the screen (the home screen's bottom bar), in pixels.
let bottomInset = 0;

/**
 * Keeps notices above a bar at the bottom of the screen (0: none). The home screen sets the
 * height of its bottom bar while it is the page on screen, so a notice never covers the tabs.
 */
export function setNoticeBottomInset(pixels: number): void {
  if (bottomInset === pixels) return;
  bottomInset = pixels;
  for (const listener of listeners) listener();
}

// Screen elements notices must stay above (e.g. the sales tab's cart button), by owner.
const clearances = new Map<object, number>();
let clearance = 0;

function publishClearance(): void {
  const next = Math.max(0, ...clearances.values());
  if (next === clearance) return;
  clearance = next;
  for (const listener of listeners) listener();
}

/**
 * Keeps notices above `element` while it is shown: the notice's bottom edge stays over the
 * element's top edge (followed as the element or the window changes size). Returns the release.
 */
export function keepNoticesAbove(element: HTMLElement): () => void {
  const owner = {};
  const measure = () => {
    const top = element.getBoundingClientRect().top;
    const height = window.visualViewport?.height ?? window.innerHeight;
    clearances.set(owner, top > 0 ? Math.max(0, Math.round(height - top)) : 0);
    publishClearance();
  };
  measure();
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
  observer?.observe(element);
  observer?.observe(document.documentElement);
  window.addEventListener("resize", measure);
  window.visualViewport?.addEventListener("resize", measure);
  return () => {
    observer?.disconnect();
    window.removeEventListener("resize", measure);
    window.visualViewport?.removeEventListener("resize", measure);
    clearances.delete(owner);
    publishClearance();
  };
}

function insetSnapshot(): number {
  return bottomInset;
}

function clearanceSnapshot(): number {
  return clearance;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): NoticeState {
  return state;
}

/** How far a notice must be swiped sideways to go. */
const SWIPE_DISTANCE = 64;
// Room a notice takes at the top of the screen, so a sheet's handle below it stays free.
const TOP_NOTICE_ROOM = 72;

export function NoticeHost(): JSX.Element | null {
  const { current, open } = useSyncExternalStore(subscribe, snapshot, snapshot);
  const inset = useSyncExternalStore(subscribe, insetSnapshot, insetSnapshot);
  const above = useSyncExternalStore(subscribe, clearanceSnapshot, clearanceSnapshot);
  // A bottom sheet keeps its buttons: the notice shows at the top while one is open.
  const sheetOpen = useSheetOpen();
  const sheetTop = useSheetTop();
  const theme = useTheme();
  // Without a transition to wait for (e.g. reduced motion), move on anyway.
  const [exitedKey, setExitedKey] = useState(0);
  const swipe = useRef<{ x: number; y: number; id: number } | null>(null);
  const [offset, setOffset] = useState(0);
  // A notice left closing by an earlier host (unmounted mid-exit) must not block the queue.
  useEffect(() => {
    if (state.current && !state.open) advance();
  }, []);
  useEffect(() => {
    if (current && !open && exitedKey === current.key) advance();
  }, [current, open, exitedKey]);
  const currentKey = current?.key;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new notice starts where it belongs
  useEffect(() => {
    swipe.current = null;
    setOffset(0);
  }, [currentKey]);
  if (!current) return null;
  const notice = current;
  const safe = (side: "top" | "bottom") => `env(safe-area-inset-${side}, 0px)`;
  // Above the bar kept free at the bottom and above any element notices must keep clear of.
  const bottom = (gap: number) => {
    const fromBar = inset > 0 ? `calc(${inset + 8}px + ${safe("bottom")})` : `calc(${gap}px + ${safe("bottom")})`;
    return above > 0 ? `max(${fromBar}, ${above + 8}px)` : fromBar;
  };
  // At the top, unless a sheet pulled up high would put the notice over its handle: then below it.
  const top = (gap: number) =>
    sheetTop !== null && sheetTop < gap + TOP_NOTICE_ROOM
      ? `${Math.round(Math.max(0, sheetTop) + SHEET_HANDLE_HEIGHT + 4)}px`
      : `calc(${gap}px + ${safe("top")})`;
  const background = notice.color ? resolveColor(theme, notice.color) : null;
  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    swipe.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const start = swipe.current;
    if (!start || start.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    if (Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(event.clientY - start.y)) {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setOffset(dx);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLElement>) => {
    const start = swipe.current;
    swipe.current = null;
    if (!start || start.id !== event.pointerId) return;
    if (Math.abs(event.clientX - start.x) >= SWIPE_DISTANCE) dismissCurrent();
    else setOffset(0);
  };
  return (
    <Snackbar
      key={notice.key}
      open={open}
      autoHideDuration={notice.duration ?? NOTICE_DURATION}
      onClose={(_event, reason) => {
        if (reason === "clickaway") return;
        dismissCurrent();
      }}
      anchorOrigin={{ vertical: sheetOpen ? "top" : "bottom", horizontal: "center" }}
      slotProps={{
        transition: { onExited: () => setExitedKey(notice.key) },
      }}
      sx={sheetOpen ? { top: { xs: top(16), sm: top(24) } } : { bottom: { xs: bottom(16), sm: bottom(24) } }}
    >
      <SnackbarContent
        message={notice.message}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          width: "100%",
          touchAction: "pan-y",
          // translate, not transform: the snack bar's own transition sets the transform
          translate: offset ? `${offset}px 0` : undefined,
          opacity: offset ? Math.max(0.2, 1 - Math.abs(offset) / 240) : undefined,
          ...(background ? { backgroundColor: background, color: contrastText(theme, background) } : {}),
        }}
        action={
          notice.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                dismissCurrent();
                notice.action?.run();
              }}
              sx={{ fontWeight: 700, minHeight: 44 }}
            >
              {notice.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
