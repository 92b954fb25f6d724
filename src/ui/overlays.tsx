import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import {
  type JSX,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

/** Options of a bottom sheet. Fractions are of the window's height. */
export interface SheetOptions {
  /** Height a draggable sheet opens at (default 0.8). */
  initial?: number;
  /** Smallest height a draggable sheet can be dragged to (default 0.5). */
  min?: number;
  /** Largest height a draggable sheet can be dragged to (default 0.95). */
  max?: number;
  /** When false (the default) the sheet is as tall as its content (at most `max`). */
  draggable?: boolean;
}

interface OverlayEntry {
  id: number;
  kind: "dialog" | "sheet";
  open: boolean;
  render: (close: (value?: unknown) => void) => ReactNode;
  close: (value?: unknown) => void;
  options: SheetOptions;
}

let entries: readonly OverlayEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly OverlayEntry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): readonly OverlayEntry[] {
  return entries;
}

function open<T>(
  kind: OverlayEntry["kind"],
  render: (close: (value?: T) => void) => ReactNode,
  options: SheetOptions,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let settled = false;
    const close = (value?: unknown) => {
      if (settled) return;
      settled = true;
      resolve(value as T | undefined);
      // Keep the entry while its closing animation runs; it is removed on exit.
      publish(entries.map((e) => (e.id === id ? { ...e, open: false } : e)));
    };
    publish([
      ...entries,
      {
        id,
        kind,
        open: true,
        render: render as OverlayEntry["render"],
        close,
        options,
      },
    ]);
  });
}

function remove(id: number): void {
  publish(entries.filter((e) => e.id !== id));
}

/**
 * Shows a modal dialog over the current screen. `render` builds its content
 * (typically DialogTitle / DialogContent / DialogActions) and gets `close`;
 * the promise resolves with the value passed to `close`, or `undefined` when
 * the dialog is dismissed (tap outside, Escape, back gesture).
 */
export function showDialog<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return open<T>("dialog", render, {});
}

/**
 * Shows a modal bottom sheet (top corners of radius 20, a drag handle).
 * A draggable sheet opens at `initial` of the window height and can be dragged
 * between `min` and `max`; dragging well below `min` dismisses it.
 */
export function showSheet<T>(render: (close: (value?: T) => void) => ReactNode, options?: SheetOptions): Promise<T | undefined> {
  return open<T>("sheet", render, options ?? {});
}

function sheetShown(): boolean {
  return entries.some((e) => e.kind === "sheet" && e.open);
}

// The top edge of each open sheet, in pixels from the top of the window, by overlay id.
const sheetTops = new Map<number, number>();
let topmostSheetTop: number | null = null;

function noteSheetTop(id: number, top: number | null): void {
  if (top === null) sheetTops.delete(id);
  else sheetTops.set(id, top);
  const next = sheetTops.size ? Math.min(...sheetTops.values()) : null;
  if (next === topmostSheetTop) return;
  topmostSheetTop = next;
  for (const listener of listeners) listener();
}

function sheetTopSnapshot(): number | null {
  return topmostSheetTop;
}

/** Height of a sheet's drag handle strip at its top edge. */
export const SHEET_HANDLE_HEIGHT = 24;

/** The highest top edge of the open bottom sheets (pixels from the window's top), or null. */
export function useSheetTop(): number | null {
  return useSyncExternalStore(subscribe, sheetTopSnapshot, sheetTopSnapshot);
}

/** True while a bottom sheet is open (notices then keep clear of it). */
export function useSheetOpen(): boolean {
  return useSyncExternalStore(subscribe, sheetShown, sheetShown);
}

/**
 * Dismisses the topmost open overlay as if the user tapped outside it.
 * Returns false when no overlay is open. The navigator calls this on the back
 * gesture before popping a page.
 */
export function dismissTopOverlay(): boolean {
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry?.open) {
      entry.close(undefined);
      return true;
    }
  }
  return false;
}

/** Closes every overlay (with nothing); used when the whole app is torn down. */
export function closeAllOverlays(): void {
  for (const entry of entries) entry.close(undefined);
}

export function OverlayHost(): JSX.Element {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <>
      {list.map((entry) =>
        entry.kind === "dialog" ? (
          <Dialog
            key={entry.id}
            open={entry.open}
            onClose={() => entry.close(undefined)}
            fullWidth
            maxWidth="xs"
            slotProps={{ transition: { onExited: () => remove(entry.id) } }}
          >
            {entry.render(entry.close)}
          </Dialog>
        ) : (
          <SheetView key={entry.id} entry={entry} />
        ),
      )}
    </>
  );
}

function clampFraction(value: number | undefined, fallback: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(1, Math.max(0.1, value));
}

function SheetView(props: { entry: OverlayEntry }): JSX.Element {
  const { entry } = props;
  const draggable = entry.options.draggable ?? false;
  const min = clampFraction(entry.options.min, 0.5);
  const max = Math.max(min, clampFraction(entry.options.max, 0.95));
  const initial = Math.min(max, Math.max(min, clampFraction(entry.options.initial, 0.8)));
  const [fraction, setFraction] = useState(initial);
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  // The sheet's paper, known once the portal has mounted the content.
  const [paper, setPaper] = useState<HTMLElement | null>(null);
  const handle = useCallback((element: HTMLDivElement | null) => setPaper(element?.parentElement ?? null), []);

  // Where the sheet's top edge rests (its height from the bottom, whatever the slide-in is doing).
  const shown = entry.open;
  useEffect(() => {
    if (!shown || !paper) {
      noteSheetTop(entry.id, null);
      return;
    }
    const measure = () => noteSheetTop(entry.id, (window.innerHeight || 0) - paper.offsetHeight);
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(paper);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      noteSheetTop(entry.id, null);
    };
  }, [shown, paper, entry.id]);

  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLDivElement>) => {
      if (!draggable) return;
      drag.current = { startY: event.clientY, startFraction: fraction };
      setDragging(true);
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    [draggable, fraction],
  );

  const onPointerMove = useCallback(
    (event: ReactPointerEvent<HTMLDivElement>) => {
      const start = drag.current;
      if (!start) return;
      const height = window.innerHeight || 1;
      const next = start.startFraction - (event.clientY - start.startY) / height;
      setFraction(Math.min(max, Math.max(min, next)));
    },
    [min, max],
  );

  const onPointerUp = useCallback(
    (event: ReactPointerEvent<HTMLDivElement>) => {
      const start = drag.current;
      drag.current = null;
      setDragging(false);
      if (!start) return;
      const height = window.innerHeight || 1;
      const wanted = start.startFraction - (event.clientY - start.startY) / height;
      // A fling well below the smallest height closes the sheet.
      if (wanted < min - 0.15) entry.close(undefined);
    },
    [min, entry],
  );

  return (
    <Drawer
      anchor="bottom"
      open={entry.open}
      onClose={() => entry.close(undefined)}
      slotProps={{
        transition: { onExited: () => remove(entry.id) },
        paper: {
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxWidth: 640,
            mx: "auto",
            width: "100%",
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
            ...(draggable
              ? {
                  height: `${fraction * 100}dvh`,
                  transition: dragging ? "none" : undefined,
                }
              : { maxHeight: `${max * 100}dvh` }),
          },
        },
      }}
    >
      <Box
        ref={handle}
        data-testid="sheet-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          flex: "none",
          display: "flex",
          justifyContent: "center",
          py: "10px",
          height: SHEET_HANDLE_HEIGHT,
          boxSizing: "border-box",
          cursor: draggable ? "grab" : undefined,
          touchAction: "none",
        }}
      >
        <Box
          sx={{
            width: 32,
            height: 4,
            borderRadius: 2,
            bgcolor: "text.secondary",
            opacity: 0.4,
          }}
        />
      </Box>
      <Box
        sx={{
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {entry.render(entry.close)}
      </Box>
    </Drawer>
  );
}
