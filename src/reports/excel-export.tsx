// Spreadsheet reports: the options sheet and the exports it starts. The workbook is written in the
// store worker, next to the data; the page receives the finished file and shares it.
import TableChartOutlined from "@mui/icons-material/TableChartOutlined";
import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { JSX } from "react";
import { shareService } from "../platform/share";
import { currentCurrency, fileStamp } from "../store/formats";
import { showError } from "../ui/forms";
import { notices } from "../ui/notices";
import { showDialog, showSheet } from "../ui/overlays";
import { ENCODING_ERROR, EXPORT_PLANS, type ExportKind, encodingError } from "./plans";
import type { ReportsHandle } from "./workbook-task";

export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const MSG_ENCODING_FAILED = "Excel faylini shakllantirishda xatolik";
export const PROGRESS_TEXT = "Excel tayyorlanmoqda…";

/** The options of the sheet, in order: title, subtitle, export. */
export const EXPORT_ENTRIES: readonly { title: string; subtitle: string; kind: ExportKind }[] = [
  {
    title: "Barcha ma'lumotlar (Bitta faylda)",
    subtitle: "Mahsulotlar, Kirimlar, Sotuvlar, Qaytarishlar, Kassa, Mijozlar (6 ta sahifa)",
    kind: "all",
  },
  { title: "Faqat Mahsulotlar ro'yxati", subtitle: "Qoldiq, tannarx, sotish va ulgurji narxlar", kind: "products" },
  { title: "Faqat Kirimlar tarixi", subtitle: "Keltirilgan tovarlar va yetkazib beruvchilar", kind: "inbounds" },
  { title: "Faqat Sotuvlar tarixi", subtitle: "Barcha cheklar, naqd va nasiyalar", kind: "receipts" },
  { title: "Faqat Qaytarishlar (vozvrat)", subtitle: "Qaytarilgan tovarlar, holati va pul qaytarilishi", kind: "returns" },
  { title: "Faqat Kassa hisoboti", subtitle: "Kassa kirimlari, chiqimlari va harakatlari", kind: "kassa" },
  { title: "Faqat Mijozlar balansi", subtitle: "Xaridorlar va ularning nasiya/qarz holati", kind: "customers" },
];

/** The report's file name: prefix, local time as "yyyyMMdd_HHmm", ".xlsx". */
export function reportFileName(prefix: string, at: Date = new Date()): string {
  return `${prefix}${fileStamp(at)}.xlsx`;
}

// One export at a time, with its progress on screen ------------------------------------------------

let running: Promise<void> | null = null;

/** The progress dialog on screen: `hide` closes it, also when it has not been drawn yet. */
let progress: { hide(): void } | null = null;

function ProgressContent(): JSX.Element {
  return (
    <DialogContent>
      <Typography variant="body1" sx={{ mb: 2 }}>
        {PROGRESS_TEXT}
      </Typography>
      <LinearProgress aria-label={PROGRESS_TEXT} />
    </DialogContent>
  );
}

function showProgress(): void {
  if (progress) return;
  let close: (() => void) | null = null;
  let hidden = false;
  const shown = {
    hide() {
      hidden = true;
      close?.();
    },
  };
  progress = shown;
  void showDialog<void>((closeDialog) => {
    close = () => closeDialog();
    if (hidden) queueMicrotask(close);
    return <ProgressContent />;
  }).then(() => {
    // Dismissed by the owner or closed at the end: a later start shows it again.
    if (progress === shown) progress = null;
  });
}

function hideProgress(): void {
  progress?.hide();
  progress = null;
}

/** True while an export is being prepared or shared. */
export function exportRunning(): boolean {
  return running !== null;
}

export class ExcelExportService {
  readonly _store: ReportsHandle;

  constructor(store: ReportsHandle) {
    this._store = store;
  }

  exportAll(): Promise<void> {
    return this.run("all");
  }
  exportProductsOnly(): Promise<void> {
    return this.run("products");
  }
  exportInboundsOnly(): Promise<void> {
    return this.run("inbounds");
  }
  exportReceiptsOnly(): Promise<void> {
    return this.run("receipts");
  }
  exportReturnsOnly(): Promise<void> {
    return this.run("returns");
  }
  exportKassaOnly(): Promise<void> {
    return this.run("kassa");
  }
  exportCustomersOnly(): Promise<void> {
    return this.run("customers");
  }

  /**
   * Prepares one export and shares its file. While one runs, another start only shows its
   * progress again. Every failure is shown; the promise itself never rejects.
   */
  run(kind: ExportKind): Promise<void> {
    if (running) {
      showProgress();
      return running;
    }
    showProgress();
    const task = this._saveAndShare(kind).finally(() => {
      running = null;
      hideProgress();
    });
    running = task;
    return task;
  }

  async _saveAndShare(kind: ExportKind): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this._store.excelWorkbook(kind, currentCurrency());
      // A view from another realm (a worker's) is still bytes, so no instanceof test here.
      if (!ArrayBuffer.isView(bytes) || bytes.byteLength === 0) throw encodingError("empty file");
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === ENCODING_ERROR) {
        notices.show({ message: MSG_ENCODING_FAILED, color: "error.main" });
      } else {
        showError(error);
      }
      return;
    }
    const name = reportFileName(EXPORT_PLANS[kind].prefix);
    try {
      await shareService().shareFile(name, bytes, XLSX_TYPE, `KESTO dasturidan hisobot: ${name}`);
    } catch (error) {
      showError(error);
    }
  }
}

/** The options sheet: a head and seven exports; a tap closes the sheet and starts one. */
export function showExcelExportOptions(store: ReportsHandle): void {
  const service = new ExcelExportService(store);
  void showSheet<ExportKind>((close) => (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 3, pb: 1 }}>
        <TableChartOutlined color="success" sx={{ fontSize: 36 }} />
        <Box>
          <Typography variant="h6" component="h2">
            Excel formatida yuklab olish
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Ma'lumotlarni .xlsx fayliga eksport qilish
          </Typography>
        </Box>
      </Box>
      <List>
        {EXPORT_ENTRIES.map((entry) => (
          <ListItemButton key={entry.kind} onClick={() => close(entry.kind)} sx={{ minHeight: 56, px: 3 }}>
            <ListItemText
              primary={entry.title}
              secondary={entry.subtitle}
              slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { color: "text.secondary" } }}
            />
          </ListItemButton>
        ))}
      </List>
    </Box>
  )).then((kind) => {
    if (kind) void service.run(kind);
  });
}
