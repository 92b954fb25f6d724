// A page with the real store worker and a sync service whose account is a test double, for the
// backup journeys: the page exposes the store and the service as `window.syncHarness`, and shows
// the automatic backup's tile.
import CssBaseline from "@mui/material/CssBaseline";
import List from "@mui/material/List";
import Paper from "@mui/material/Paper";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { AutoBackupTile } from "../../../src/backup/auto-backup";
import { GoogleSyncService } from "../../../src/backup/google-sync";
import { SyncProgress } from "../../../src/backup/sync-progress";
import { FakeGoogleSignIn, fakeSignInFactory } from "../../../src/platform/google-account-double";
import type { StoreHandle } from "../../../src/store/link/handle";
import { closeWorkerStore, openWorkerStore } from "../../../src/store/link/worker-handle";
import { appTheme } from "../../../src/ui/theme";

const dark = new URLSearchParams(location.search).get("dark") === "1";
const standard = new FakeGoogleSignIn(null);
const service = new GoogleSyncService({ signIn: fakeSignInFactory(standard, standard), log: (line) => console.info(line) });

async function start(): Promise<void> {
  const store: StoreHandle = await openWorkerStore();
  service.attach(store);
  const harness = {
    store,
    service,
    /** Signs the double's account in with the given token (never put in a URL). */
    async signIn(email: string, token: string) {
      standard.account = { email, displayName: "Do'kon egasi", token };
      return service.signIn();
    },
    /** Calls a store operation by name with plain arguments. */
    call: (method: string, ...args: unknown[]) =>
      (store as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]!(...args),
    close: () => closeWorkerStore(store),
  };
  (window as unknown as { syncHarness: typeof harness }).syncHarness = harness;
  createRoot(document.getElementById("root") as HTMLElement).render(
    <ThemeProvider theme={appTheme(dark)}>
      <CssBaseline enableColorScheme />
      <Paper square sx={{ minHeight: "100dvh" }}>
        <List>
          <AutoBackupTile store={store} service={service} />
        </List>
        <SyncProgress service={service} />
      </Paper>
    </ThemeProvider>,
  );
  document.body.dataset.ready = "1";
}

void start();
