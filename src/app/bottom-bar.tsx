// The home screen's bottom bar: five slots, the raised circle over the selected one and the notch under it.

import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import AccountBalanceWalletOutlinedIcon from "@mui/icons-material/AccountBalanceWalletOutlined";
import BarChartIcon from "@mui/icons-material/BarChart";
import BarChartOutlinedIcon from "@mui/icons-material/BarChartOutlined";
import Inventory2Icon from "@mui/icons-material/Inventory2";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import PeopleIcon from "@mui/icons-material/People";
import PeopleOutlinedIcon from "@mui/icons-material/PeopleOutlined";
import StorefrontIcon from "@mui/icons-material/Storefront";
import StorefrontOutlinedIcon from "@mui/icons-material/StorefrontOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";

/**
 * The position in this list is the tab's index everywhere: in ICONS, in `selected` and in what
 * `onSelect` receives. notchCentre divides by a literal 5, so adding or removing a label means
 * changing that divisor and ICONS too.
 */
export const TAB_LABELS = ["Savdo", "Mahsulotlar", "Kassa", "Tahlil", "Mijozlar"] as const;

const ICONS: [outlined: ReactNode, filled: ReactNode][] = [
  [<StorefrontOutlinedIcon key="o" />, <StorefrontIcon key="f" />],
  [<Inventory2OutlinedIcon key="o" />, <Inventory2Icon key="f" />],
  [<AccountBalanceWalletOutlinedIcon key="o" />, <AccountBalanceWalletIcon key="f" />],
  [<BarChartOutlinedIcon key="o" />, <BarChartIcon key="f" />],
  [<PeopleOutlinedIcon key="o" />, <PeopleIcon key="f" />],
];

/**
 * Height in pixels without the safe-area inset, which is added below it; it also serves as the
 * measured height when the element reports none.
 */
export const BAR_HEIGHT = 68;
const CIRCLE = 48;
export const CIRCLE_RISE = 14;
const SLIDE_MS = 260;

/** Centre of the notch for position p on a bar of width w. */
export function notchCentre(p: number, width: number): number {
  // A slot is a fifth of the width and its centre lies half a slot in: on a 400 px bar slot 0
  // gives 40 and slot 4 gives 360. A fractional p, as during a slide, falls between two slots.
  return ((p + 0.5) * width) / 5;
}

/** The outline of the bar with its notch, as an SVG path. */
export function notchPath(p: number, width: number, height: number): string {
  const c = notchCentre(p, width);
  // Rounds to three decimals, so floating-point noise does not end up in the path text.
  const n = (v: number) => String(Math.round(v * 1000) / 1000);
  // Two mirrored curves make a notch 72 px wide and 18.72 px deep around c. With c = 40 the edge
  // leaves the top at 4, reaches the bottom of the dip at 40 and is back at 76.
  return [
    "M0 0",
    `L${n(c - 36)} 0`,
    `C${n(c - 26)} 0 ${n(c - 23)} 18.72 ${n(c)} 18.72`,
    `C${n(c + 23)} 18.72 ${n(c + 26)} 0 ${n(c + 36)} 0`,
    `L${n(width)} 0`,
    `L${n(width)} ${n(height)}`,
    `L0 ${n(height)}`,
    "Z",
  ].join(" ");
}

/** Paints the bar outline: first its shadow (elevation 6), then the fill. Repaints only on a changed input. */
export const CurvedNotchPainter = memo(function CurvedNotchPainter(props: {
  position: number;
  fill: string;
  shadow: string;
  width: number;
  height: number;
}) {
  const { position, fill, shadow, width, height } = props;
  // The width is 0 until the bar has been measured, and an outline of that width would be
  // meaningless.
  if (width <= 0) return null;
  const d = notchPath(position, width, height);
  return (
    <svg
      aria-hidden="true"
      data-testid="notch"
      width={width}
      height={height}
      style={{ position: "absolute", inset: 0, overflow: "visible", pointerEvents: "none" }}
    >
      <path d={d} fill={shadow} style={{ filter: `drop-shadow(0 -2px 6px ${shadow})` }} />
      <path d={d} fill={fill} />
    </svg>
  );
});

/**
 * Both halves meet at 0.5. A quarter of the way through the time only 0.0625 of the distance is
 * covered, at three quarters 0.9375.
 */
const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** Animates a number towards `target` over 260 ms with an ease-in-out cubic curve. */
function useSlide(target: number): number {
  // Starting at the target means the first render shows the selected slot at once, without a
  // slide.
  const [value, setValue] = useState(target);
  const from = useRef(target);
  // The value last shown, kept in a ref so that the effect can read it without depending on
  // `value` and restarting with each frame.
  const current = useRef(target);
  useEffect(() => {
    // A slide starts from where the previous one had got to. If the target changes from 4 to 1
    // while the circle is at 2, it moves from 2 to 1 without jumping.
    from.current = current.current;
    if (from.current === target) return;
    // Without animation frames the value goes straight to the target.
    if (typeof requestAnimationFrame !== "function") {
      current.current = target;
      setValue(target);
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      // Capped at 1, since the last frame usually arrives after the 260 ms are over; without the
      // cap the value would overshoot. At 1 the curve yields 1 and no further frame is requested.
      const t = Math.min(1, (now - start) / SLIDE_MS);
      const v = from.current + (target - from.current) * easeInOutCubic(t);
      current.current = v;
      setValue(v);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // `frame` holds the latest request, so a new target or an unmount stops the running slide
    // before another can write the same state.
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return value;
}

/** The element's laid-out size, kept up to date. */
function useSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the bar is not first seen without its
  // notch and circle.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const rect = el.getBoundingClientRect();
      // An environment without layout, such as jsdom, reports 0 for the element; the window's
      // width then stands in, so the notch and circle are still drawn.
      const width = rect.width || el.clientWidth || window.innerWidth;
      const height = rect.height || el.clientHeight || BAR_HEIGHT;
      // Returning the old object for an unchanged size lets React skip the render.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(measure);
      observer.observe(el);
      return () => observer.disconnect();
    }
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);
  return [ref, size];
}

/**
 * The caller owns the selection; a click only reports the index. The new tab's label and icon
 * switch as soon as `selected` changes, while the notch and circle follow through the animated
 * position.
 */
export function BottomBar(props: { selected: number; onSelect: (index: number) => void }) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const position = useSlide(props.selected);
  const [ref, { width, height }] = useSize<HTMLDivElement>();
  // The circle takes its place from the same function as the notch, which keeps the two aligned in
  // every frame of a slide.
  const centre = notchCentre(position, width);
  const primary = theme.m3.primary;
  return (
    <Box
      component="nav"
      ref={ref}
      aria-label="Bo'limlar"
      sx={{
        position: "relative",
        flex: "none",
        height: `calc(${BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
        pb: "env(safe-area-inset-bottom, 0px)",
      }}
    >
      <CurvedNotchPainter
        position={position}
        fill={theme.m3.surface}
        shadow={dark ? "rgba(0,0,0,0.35)" : "rgba(0,0,0,0.08)"}
        width={width}
        height={Math.max(height, BAR_HEIGHT)}
      />
      {width > 0 && (
        <Box
          data-testid="raised-circle"
          sx={{
            position: "absolute",
            top: -CIRCLE_RISE,
            left: centre - CIRCLE / 2,
            width: CIRCLE,
            height: CIRCLE,
            borderRadius: "50%",
            bgcolor: primary,
            color: theme.m3.onPrimary,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            boxShadow: `0 4px 12px ${alpha(primary, 0.45)}`,
            pointerEvents: "none",
            zIndex: 1,
          }}
        >
          {ICONS[props.selected]?.[1]}
        </Box>
      )}
      <Box role="tablist" sx={{ position: "relative", display: "flex", height: BAR_HEIGHT }}>
        {TAB_LABELS.map((label, index) => {
          // The selected tab drops its own outlined icon and moves its label down, because the
          // raised circle above already shows the filled icon.
          const selected = index === props.selected;
          return (
            <ButtonBase
              key={label}
              role="tab"
              aria-selected={selected}
              onClick={() => props.onSelect(index)}
              sx={{
                flex: "1 1 0",
                minWidth: 0,
                display: "flex",
                flexDirection: "column",
                justifyContent: selected ? "flex-end" : "center",
                pb: selected ? 1.5 : 0,
                gap: 0.25,
                color: selected ? primary : theme.m3.onSurfaceVariant,
              }}
            >
              {!selected && ICONS[index]?.[0]}
              <Typography component="span" sx={{ fontSize: 12, fontWeight: selected ? 700 : 400, color: "inherit" }} noWrap>
                {label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
