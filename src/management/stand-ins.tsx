// Stand-ins for sibling pieces that are not part of the application yet, with their final names and
// signatures, so every entry of the management screens stays reachable.
import DateRangeIcon from "@mui/icons-material/DateRange";
import { Box, Button, Chip, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { type JSX, type ReactNode, useState } from "react";
import type { StoreHandle } from "../store/handle";
import type { Row } from "../store/records";
import type { useNav } from "../ui/navigator";
import { showDialog, showSheet } from "../ui/overlays";
import { StandInBody, StandInPage } from "../ui/stand-in";
import type { DayRange, PeriodKey } from "./period-window";

export interface SyncResult {
  success: boolean;
  message: string;
}

interface Account {
  displayName: string | null;
  email: string;
}

/** The sync service before the Drive backup exists: never signed in. */
class SyncServiceStandIn {
  busy = false;
  lastError: string | null = null;
  account: Account | null = null;
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  async initSilently(): Promise<void> {}
  async signIn(): Promise<boolean> {
    await showSheet(() => <StandInBody title="Google Drive" />);
    return false;
  }
  async signOut(): Promise<void> {}
  async sync(_store: StoreHandle): Promise<SyncResult> {
    return { success: false, message: "Google Drive" };
  }
  async restoreFromDrive(_store: StoreHandle): Promise<SyncResult> {
    return { success: false, message: "Google Drive" };
  }
}

export const googleSyncService = new SyncServiceStandIn();

export function AutoBackupTile(_props: { store: StoreHandle }): JSX.Element | null {
  return null;
}

export function showExcelExportOptions(_store: StoreHandle): void {
  void showSheet(() => <StandInBody title="Excel hisobotlarini olish (.xlsx)" />);
}

export function ReturnsScreen(_props: { store: StoreHandle; onChange: () => void }): ReactNode {
  return <StandInPage title="Tovar qaytarish (vozvrat)" />;
}

type NavApi = ReturnType<typeof useNav>;

export async function openReturnForm(nav: NavApi, _store: StoreHandle, _receipt: Row): Promise<boolean> {
  await nav.push(<StandInPage title="Tovar qaytarish (vozvrat)" />);
  return false;
}

const pad2 = (n: number) => String(n).padStart(2, "0");
const dayMonth = (d: Date) => `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}`;

function parseDay(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

function RangeDialog(props: { close: (range?: DayRange) => void }): JSX.Element {
  const [start, setStart] = useState("");
  const [end, setEnd] = useState("");
  const from = parseDay(start);
  const to = parseDay(end);
  const ready = from !== null && to !== null && from.getTime() <= to.getTime();
  const bounds = { min: "2020-01-01", max: "2030-01-01" };
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Taqvim...</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <TextField
          autoFocus
          type="date"
          label="Boshlanish"
          value={start}
          onChange={(e) => setStart(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: bounds }}
        />
        <TextField
          type="date"
          label="Tugash"
          value={end}
          onChange={(e) => setEnd(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: bounds }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.close(undefined)}>Bekor qilish</Button>
        <Button variant="contained" disabled={!ready} onClick={() => from && to && props.close({ start: from, end: to })}>
          Saqlash
        </Button>
      </DialogActions>
    </>
  );
}

/** The row of period chips and the calendar chip, scrolling sideways. */
export function PeriodChips(props: {
  periods: readonly { key: PeriodKey; label: string }[];
  period: PeriodKey;
  range: DayRange | null;
  onChange: (period: PeriodKey, range: DayRange | null) => void;
}): JSX.Element {
  const { period, range, onChange } = props;
  const pick = async () => {
    const picked = await showDialog<DayRange>((close) => <RangeDialog close={close} />);
    if (picked) onChange("custom", picked);
  };
  return (
    <Box sx={{ display: "flex", gap: "6px", overflowX: "auto", py: 0.5, "&::-webkit-scrollbar": { display: "none" } }}>
      {props.periods.map((p) => (
        <Chip
          key={p.key}
          label={p.label}
          color={period === p.key ? "primary" : "default"}
          variant={period === p.key ? "filled" : "outlined"}
          aria-pressed={period === p.key}
          onClick={() => onChange(p.key, range)}
          sx={{ minHeight: 36, fontWeight: 700 }}
        />
      ))}
      <Chip
        icon={<DateRangeIcon />}
        label={period === "custom" && range ? `${dayMonth(range.start)} - ${dayMonth(range.end)}` : "Taqvim..."}
        color={period === "custom" ? "primary" : "default"}
        variant={period === "custom" ? "filled" : "outlined"}
        aria-pressed={period === "custom"}
        onClick={() => void pick()}
        sx={{ minHeight: 36, fontWeight: 700 }}
      />
    </Box>
  );
}
