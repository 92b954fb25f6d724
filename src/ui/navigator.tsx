// The page stack: screens are pushed and awaited, as on a phone, and the browser's back pops the top page.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  createContext,
  type ReactNode,
  Suspense,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { noticeScreens } from "./notices";
import { dismissTopOverlay } from "./overlays";

export { useMounted } from "./use-mounted";

interface PageEntry {
  key: number;
  node: ReactNode;
  resolve: (value: unknown) => void;
  guard: (() => boolean) | null;
}

export interface NavApi {
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  depth: number;
}

export interface PageApi<T = unknown> {
  /** Pops this page and resolves its push with `result`. Always closes: the page decides. */
  close(result?: T): void;
  /** A guard returning false refuses the user's back (gesture or the app bar's back button). */
  setLeaveGuard(guard: (() => boolean) | null): void;
  /** The user's back: asks the guard, then closes without a result. */
  back(): void;
}

const NavContext = createContext<NavApi | null>(null);
const PageContext = createContext<PageApi | null>(null);

const STATE_KEY = "kestoPage";
/** The history entry of the home screen itself, under every page. */
const ROOT_KEY = 0;

const topKey = (pages: readonly PageEntry[]) => pages[pages.length - 1]?.key ?? ROOT_KEY;

/**
 * `children` is the root page; `overlays` (dialog and notice hosts) are rendered above every page,
 * inside the navigator so that their content can push pages too.
 */
export function NavigatorProvider(props: { children: ReactNode; overlays?: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const pagesRef = useRef<PageEntry[]>([]);
  const nextKey = useRef(1);
  // history entries we removed ourselves (programmatic close), whose popstate must be ignored
  const expectedPops = useRef(0);

  const commit = useCallback((next: PageEntry[]) => {
    pagesRef.current = next;
    setPages(next);
    noticeScreens.onTop(topKey(next));
  }, []);

  const remove = useCallback(
    (key: number, value: unknown) => {
      const entry = pagesRef.current.find((p) => p.key === key);
      if (!entry) return false;
      commit(pagesRef.current.filter((p) => p.key !== key));
      // a page that closes with a result leaves its confirmation to the page under it
      if (value === undefined) noticeScreens.leave(key);
      else noticeScreens.handDown(key, topKey(pagesRef.current));
      entry.resolve(value);
      return true;
    },
    [commit],
  );

  useEffect(() => {
    // An entry of the app's own under the pages, so that the back gesture on the home screen first
    // closes an open dialog or sheet instead of leaving the app.
    if ((window.history.state as Record<string, unknown> | null)?.[STATE_KEY] !== ROOT_KEY) {
      window.history.pushState({ [STATE_KEY]: ROOT_KEY }, "");
    }
    const onPop = () => {
      if (expectedPops.current > 0) {
        expectedPops.current -= 1;
        return;
      }
      const top = pagesRef.current[pagesRef.current.length - 1];
      // a dialog or sheet over the page takes the back gesture first
      if (dismissTopOverlay()) {
        window.history.pushState({ [STATE_KEY]: top ? top.key : ROOT_KEY }, "");
        return;
      }
      if (!top) {
        // nothing of the app's to close: leave, as the back gesture on a phone app's first screen does
        window.history.back();
        return;
      }
      if (top.guard && !top.guard()) {
        // the page refuses to be left: put its history entry back
        window.history.pushState({ [STATE_KEY]: top.key }, "");
        return;
      }
      remove(top.key, undefined);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [remove]);

  const closePage = useCallback(
    (key: number, value: unknown) => {
      if (!remove(key, value)) return;
      expectedPops.current += 1;
      window.history.back();
    },
    [remove],
  );

  const push = useCallback(
    <T,>(node: ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const key = nextKey.current++;
        window.history.pushState({ [STATE_KEY]: key }, "");
        noticeScreens.leave(topKey(pagesRef.current));
        const next = [...pagesRef.current, { key, node, resolve: resolve as (v: unknown) => void, guard: null }];
        // A transition: a long page is built in slices between which the phone stays responsive.
        startTransition(() => commit(next));
      }),
    [commit],
  );

  const nav = useMemo<NavApi>(() => ({ push, depth: pages.length }), [push, pages.length]);

  return (
    <NavContext.Provider value={nav}>
      <Box inert={pages.length > 0} sx={{ visibility: pages.length > 0 ? "hidden" : "visible", height: "100%" }}>
        {props.children}
      </Box>
      {pages.map((page, index) => (
        <PageFrame key={page.key} entry={page} covered={index < pages.length - 1} zIndex={1110 + index} onClose={closePage} />
      ))}
      {props.overlays}
    </NavContext.Provider>
  );
}

function PageFrame(props: { entry: PageEntry; covered: boolean; zIndex: number; onClose: (key: number, value: unknown) => void }) {
  const { entry, onClose } = props;
  const api = useMemo<PageApi>(
    () => ({
      close: (result?: unknown) => onClose(entry.key, result),
      setLeaveGuard: (guard) => {
        entry.guard = guard;
      },
      back: () => {
        if (entry.guard && !entry.guard()) return;
        onClose(entry.key, undefined);
      },
    }),
    [entry, onClose],
  );
  return (
    <PageContext.Provider value={api}>
      <Box
        inert={props.covered}
        sx={{
          position: "fixed",
          inset: 0,
          zIndex: props.zIndex,
          bgcolor: "background.default",
          overflow: "auto",
          visibility: props.covered ? "hidden" : "visible",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {/* A screen whose code is still loading (its own chunk) shows a thin bar, never a blank page. */}
        <Suspense fallback={<LinearProgress aria-label="Yuklanmoqda" />}>{entry.node}</Suspense>
      </Box>
    </PageContext.Provider>
  );
}

export function useNav(): NavApi {
  const nav = useContext(NavContext);
  if (!nav) throw new Error("useNav outside NavigatorProvider");
  return nav;
}

export function usePage<T = unknown>(): PageApi<T> {
  const page = useContext(PageContext);
  if (!page) throw new Error("usePage outside a pushed page");
  return page as PageApi<T>;
}

/**
 * The saving flag of a form page: `start` answers false while a save is already running (the second
 * one is dropped), and with `refuseBack` the page cannot be left until `stop`.
 */
export function useSaving(refuseBack = true): { saving: boolean; start(): boolean; stop(): void } {
  const page = usePage();
  const running = useRef(false);
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    if (!refuseBack) return;
    page.setLeaveGuard(() => !running.current);
    return () => page.setLeaveGuard(null);
  }, [page, refuseBack]);
  const start = useCallback(() => {
    if (running.current) return false;
    running.current = true;
    setSaving(true);
    return true;
  }, []);
  const stop = useCallback(() => {
    running.current = false;
    setSaving(false);
  }, []);
  return { saving, start, stop };
}

/** The app bar of a pushed page: a back button "Orqaga", the title and optional actions. */
export function PageBar(props: { title: ReactNode; actions?: ReactNode }) {
  const page = usePage();
  return (
    <AppBar position="sticky" color="inherit" elevation={0} sx={{ bgcolor: "background.default" }}>
      <Toolbar>
        <Tooltip title="Orqaga">
          <IconButton edge="start" aria-label="Orqaga" onClick={() => page.back()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700, ml: 1 }} noWrap>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
