// A virtualised list that scrolls with whatever scrolls around it (a scrolling ancestor or the window),
// so only the rows in view are rendered however long the list is.
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  observeWindowOffset,
  observeWindowRect,
  useVirtualizer,
  windowScroll,
} from "@tanstack/react-virtual";
import { type JSX, type Key, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { RowBoundary } from "./row-boundary";

function scrollParent(node: HTMLElement | null): HTMLElement | Window {
  for (let el = node?.parentElement ?? null; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return el;
  }
  return window;
}

function offsetWithin(list: HTMLElement, scroller: HTMLElement | Window): number {
  const top = list.getBoundingClientRect().top;
  if (scroller === window) return Math.round(top + window.scrollY);
  const el = scroller as HTMLElement;
  return Math.round(top - el.getBoundingClientRect().top + el.scrollTop);
}

/** Rows a long list shows in the task that opens it. */
const FIRST_ROWS = 200;

export function VirtualList<T>(props: {
  items: readonly T[];
  estimateSize: number;
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  label?: string;
}): JSX.Element {
  const { items } = props;
  const listRef = useRef<HTMLUListElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | Window | null>(null);
  const [margin, setMargin] = useState(0);

  // The scroller and the list's place in it are found before the virtualizer works out the rows'
  // positions, so a long list pays that once when it opens instead of once per finding.
  useLayoutEffect(() => {
    const found = scrollParent(listRef.current);
    if (listRef.current) setMargin(offsetWithin(listRef.current, found));
    setScroller(found);
  }, []);

  // Content above the list (notices, buttons) moves it inside its scroller.
  useLayoutEffect(() => {
    if (!scroller || !listRef.current) return;
    const next = offsetWithin(listRef.current, scroller);
    if (next !== margin) setMargin(next);
  });

  // One key function per list: a new one on every redraw makes the virtualizer rebuild the positions
  // of all rows, which a long list pays on each keystroke around it.
  const itemKey = useRef(props.itemKey);
  itemKey.current = props.itemKey;
  const getItemKey = useCallback((index: number) => itemKey.current(items[index] as T, index), [items]);

  // A long list opens with its first rows only and takes its full length in the next task: the
  // positions of 100 000 rows are worked out in a task of their own, not in the one that paints.
  const [whole, setWhole] = useState(items.length <= FIRST_ROWS);
  useEffect(() => {
    if (whole) return;
    const timer = setTimeout(() => setWhole(true), 0);
    return () => clearTimeout(timer);
  }, [whole]);

  const isWindow = scroller === window;
  const virtualizer = useVirtualizer<Element, Element>({
    count: whole ? items.length : Math.min(items.length, FIRST_ROWS),
    getScrollElement: () => scroller as Element | null,
    estimateSize: () => props.estimateSize,
    overscan: 6,
    scrollMargin: margin,
    getItemKey,
    observeElementRect: (isWindow ? observeWindowRect : observeElementRect) as typeof observeElementRect,
    observeElementOffset: (isWindow ? observeWindowOffset : observeElementOffset) as typeof observeElementOffset,
    scrollToFn: (isWindow ? windowScroll : elementScroll) as typeof elementScroll,
    initialRect: { width: 400, height: 800 },
    enabled: scroller !== null,
  });

  return (
    <ul
      ref={listRef}
      aria-label={props.label}
      style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize(), margin: 0, padding: 0, listStyle: "none" }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <li
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${row.start - margin}px)` }}
        >
          <RowBoundary render={() => props.renderItem(items[row.index] as T, row.index)} />
        </li>
      ))}
    </ul>
  );
}
