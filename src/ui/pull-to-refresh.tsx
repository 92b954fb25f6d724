// Pull-to-refresh: a scrolling area that, pulled down from its top, runs an action and shows a spinner meanwhile.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, type TouchEvent, useRef, useState } from "react";
import { useMounted } from "./use-mounted";

/**
 * Finger travel in pixels that fires a refresh. The pull state holds half the travel, so it is
 * compared with TRIGGER / 2: 64 px of finger gives a pull of 32, just enough.
 */
const TRIGGER = 64;
/**
 * Caps the halved value, so the spinner's box stops growing after 192 px of finger travel.
 */
const MAX_PULL = 96;

export function PullToRefresh(props: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  const mounted = useMounted();
  const area = useRef<HTMLDivElement>(null);
  // The finger's Y where the pull began, or null while no pull is tracked; moves and ends are
  // ignored while it is null.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    // A touch that begins below the top, or during a refresh, leaves `start` null: it stays an
    // ordinary scroll and cannot start a second run.
    if (running || (area.current?.scrollTop ?? 0) > 0) return;
    start.current = e.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
    setPull(dy > 0 ? Math.min(MAX_PULL, dy / 2) : 0);
  };
  const onTouchEnd = () => {
    if (start.current === null) return;
    start.current = null;
    const fire = pull >= TRIGGER / 2;
    setPull(0);
    if (!fire) return;
    setRunning(true);
    // A rejected refresh is swallowed, so the spinner ends after success and failure alike; the
    // state is left alone once the component is gone.
    props
      .onRefresh()
      .catch(() => {})
      .finally(() => {
        if (mounted()) setRunning(false);
      });
  };

  return (
    <Box
      ref={area}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative", overscrollBehaviorY: "contain" }}
    >
      {pull > 0 || running ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 1, height: running ? 48 : pull, overflow: "hidden" }}>
          <CircularProgress
            size={28}
            aria-label="Yangilanmoqda"
            variant={running ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / (TRIGGER / 2)) * 100)}
          />
        </Box>
      ) : null}
      {props.children}
    </Box>
  );
}
