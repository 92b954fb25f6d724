// A page that mounts the shared dialogs, sheets and the scanner page on their own, for browser tests.
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Stack from "@mui/material/Stack";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { SaleError } from "../../../src/store/domain";
import type { StoreHandle } from "../../../src/store/link/handle";
import type { Row } from "../../../src/store/records";
import { askValue, showError } from "../../../src/ui/forms";
import { NavigatorProvider, useNav } from "../../../src/ui/navigator";
import { NoticeHost, notices } from "../../../src/ui/notices";
import { OverlayHost, showSheet } from "../../../src/ui/overlays";
import { receiptModel } from "../../../src/ui/receipt-model";
import { receiptImage, receiptText, showReceiptShare } from "../../../src/ui/receipt-share";
import { ScannerScreen } from "../../../src/ui/scanner-screen";
import { appTheme } from "../../../src/ui/theme";

/**
 * Mounts a small page with a scanner button and publishes `window.harness`, the functions a test
 * calls from outside React to open a dialog, sheet, notice or receipt share. The navigator's
 * provider wraps the page and carries the overlay and notice hosts. The receipt functions work on
 * rows and a balance handed in by the test, so no real store is opened.
 */
const ROWS = Array.from({ length: 30 }, (_, i) => `Qator ${i + 1}`);
/**
 * Only `?dark=1` picks the dark theme: `?dark=true` or no parameter gives false. It is read once,
 * so a change takes a new load.
 */
const dark = new URLSearchParams(location.search).get("dark") === "1";

function Root() {
  const nav = useNav();
  const [result, setResult] = useState("");
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h6">Harness</Typography>
      <Button
        variant="contained"
        onClick={async () => {
          // The scanner page gives its code back through the promise of `push`. An undefined
          // result is written as "(none)", which a test can tell from the empty text shown before
          // the first scan.
          const code = await nav.push<string>(<ScannerScreen title="Shtrix-kod" />);
          setResult(code === undefined ? "(none)" : code);
        }}
      >
        Skaner
      </Button>
      <output data-testid="scan-result">{result}</output>
    </Stack>
  );
}

/**
 * Just these three methods exist; the cast hides that from the compiler, so calling another one on
 * this store throws at run time.
 */
function fakeStore(lines: Row[], balance: number | null): StoreHandle {
  return {
    lines: async () => lines,
    setting: async () => "Baraka do'koni",
    // Null means no customer at all, while 0 still gives the customer c1 with a zero balance.
    customers: async () => (balance === null ? [] : [{ id: "c1", balance }]),
  } as unknown as StoreHandle;
}

const harness = {
  receiptText,
  async receiptImageBase64(balance: number | null, lines: Row[], receipt: Row, shop: string): Promise<string> {
    const bytes = await receiptImage(receiptModel(balance, lines, receipt, shop));
    // Built byte by byte, because spreading a whole image into one `fromCharCode` call can exceed
    // the engine's argument limit. Each character stays within 0 to 255, the range `btoa` accepts.
    let binary = "";
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  },
  askValue,
  showError: (message: string) => showError(new SaleError(message)),
  notice: (message: string, label?: string) => notices.show({ message, action: label ? { label, run: () => {} } : undefined }),
  sheet: (draggable: boolean) =>
    showSheet<string>(
      (close) => (
        <Stack spacing={1} sx={{ p: 2 }}>
          <Typography variant="h6">Varaq</Typography>
          {ROWS.map((row) => (
            <Typography key={row}>{row}</Typography>
          ))}
          <Button onClick={() => close("ok")}>Yopish</Button>
        </Stack>
      ),
      { draggable },
    ),
  share: (receipt: Row, lines: Row[], balance: number | null) => showReceiptShare(fakeStore(lines, balance), receipt),
};
(window as unknown as { harness: typeof harness }).harness = harness;

createRoot(document.getElementById("root") as HTMLElement).render(
  <ThemeProvider theme={appTheme(dark)}>
    <CssBaseline enableColorScheme />
    <NavigatorProvider
      overlays={
        <>
          <OverlayHost />
          <NoticeHost />
        </>
      }
    >
      <Root />
    </NavigatorProvider>
  </ThemeProvider>,
);
