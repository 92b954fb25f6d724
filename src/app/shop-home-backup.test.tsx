// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { product, renderApp, testShop } from "../../tests/helpers/test-home";
import { AutoBackup } from "../backup/auto-backup";
import { googleSyncService } from "../backup/google-sync";

// Unmounting comes before the mocks are restored, so if the test stops early, the home screen's
// effects still clean up against the spies.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it("starts the automatic backup once the silent sign-in has finished, and stops it with the home screen", async () => {
  const { store, handle } = testShop();
  product(store, { id: "p-a", name: "Olma", unit: "dona", stock: 5 });
  let finishSignIn = () => {};
  // The home's mount effect calls this, and that call puts the promise's resolver into
  // finishSignIn; until then finishSignIn does nothing.
  const silent = vi.spyOn(googleSyncService, "initSilently").mockImplementation(() => new Promise<void>((r) => (finishSignIn = r)));
  const start = vi.spyOn(AutoBackup.prototype, "start").mockImplementation(() => {});
  const dispose = vi.spyOn(AutoBackup.prototype, "dispose");
  // Bound before the spy below replaces the method; looked up later, it would be the spy itself
  // and the wrapper would call itself without end.
  const subscribe = googleSyncService.subscribe.bind(googleSyncService);
  let listeners = 0;
  vi.spyOn(googleSyncService, "subscribe").mockImplementation((listener) => {
    listeners++;
    const stop = subscribe(listener);
    return () => {
      listeners--;
      stop();
    };
  });
  renderApp(handle);
  await screen.findByText("Olma");
  expect(silent).toHaveBeenCalledTimes(1);
  // The lists are on screen by now, so start is waiting for the sign-in and not for the first
  // load.
  expect(start).not.toHaveBeenCalled();
  await act(async () => finishSignIn());
  expect(start).toHaveBeenCalledTimes(1);
  expect(listeners).toBe(1);
  cleanup();
  expect(dispose).toHaveBeenCalledTimes(1);
  expect(listeners).toBe(0);
});
