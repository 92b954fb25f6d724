import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { type Theme, useTheme } from "@mui/material/styles";
import { type JSX, useEffect, useState, useSyncExternalStore } from "react";
import { useSheetOpen } from "./overlays";

/** One snack bar message. */
export interface Notice {
  message: string;
  /** How long it stays, in milliseconds (default 4000). */
  duration?: number;
  /** One optional button; running it also dismisses the notice. */
  action?: { label: string; run: () => void };
  /** Background: a colour or a palette path ("error.main", "warning"); the theme's default when absent. */
  color?: string;
}

/** The standard time a notice stays on screen. */
export const NOTICE_DURATION = 4000;

interface QueuedNotice extends Notice {
  key: number;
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

/**
 * The one notice service: snack bars are shown one at a time, in the order
 * they were asked for; each stays for its duration (or until its action runs).
 */
export const notices = {
  show(notice: Notice): void {
    const queued: QueuedNotice = { ...notice, key: nextKey++ };
    if (state.current === null) {
      publish({ current: queued, open: true, waiting: [] });
    } else {
      publish({ ...state, waiting: [...state.waiting, queued] });
    }
  },
  /** Drops every waiting notice and closes the one on screen. */
  clear(): void {
    if (state.current === null) return;
    publish({ ...state, open: false, waiting: [] });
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

function insetSnapshot(): number {
  return bottomInset;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): NoticeState {
  return state;
}

export function NoticeHost(): JSX.Element | null {
  const { current, open } = useSyncExternalStore(subscribe, snapshot, snapshot);
  const inset = useSyncExternalStore(subscribe, insetSnapshot, insetSnapshot);
  // A bottom sheet keeps its buttons: the notice shows at the top while one is open.
  const sheetOpen = useSheetOpen();
  const theme = useTheme();
  // Without a transition to wait for (e.g. reduced motion), move on anyway.
  const [exitedKey, setExitedKey] = useState(0);
  // A notice left closing by an earlier host (unmounted mid-exit) must not block the queue.
  useEffect(() => {
    if (state.current && !state.open) advance();
  }, []);
  useEffect(() => {
    if (current && !open && exitedKey === current.key) advance();
  }, [current, open, exitedKey]);
  if (!current) return null;
  const notice = current;
  // The distance from the screen's edge: the gap, or a smaller one above a bar kept free at the bottom.
  const edge = (gap: number, side: "top" | "bottom") =>
    side === "bottom" && inset > 0
      ? `calc(${inset + 8}px + env(safe-area-inset-bottom, 0px))`
      : `calc(${gap}px + env(safe-area-inset-${side}, 0px))`;
  const background = notice.color ? resolveColor(theme, notice.color) : null;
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
      sx={
        sheetOpen ? { top: { xs: edge(16, "top"), sm: edge(24, "top") } } : { bottom: { xs: edge(16, "bottom"), sm: edge(24, "bottom") } }
      }
    >
      <SnackbarContent
        message={notice.message}
        sx={{
          width: "100%",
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
              sx={{ fontWeight: 700 }}
            >
              {notice.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
