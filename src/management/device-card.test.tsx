// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { FakeInstalledApp, protectDataAfterSale, setInstalledAppForTests } from "../platform/installed-app";
import { DATA_AT_RISK_TEXT, DATA_KEPT_TITLE, DeviceCard, INSTALL_TITLE } from "./device-card";

// Drops the fake so that one test's installed app, with its count of requests, does not reach the
// next test.
afterEach(() => {
  setInstalledAppForTests(null);
  cleanup();
});

/**
 * Puts a fake with the given fields in place of the installed app. Call it before rendering,
 * because `DeviceCard` picks up the app with `installedApp()` while it renders.
 */
function fake(setup: Partial<FakeInstalledApp>): FakeInstalledApp {
  const app = Object.assign(new FakeInstalledApp(), setup);
  setInstalledAppForTests(app);
  return app;
}

describe("DeviceCard", () => {
  it("says the data is at risk until the browser keeps it, and installs from its entry, which then goes away", async () => {
    const app = fake({ installable: true, grants: true });
    render(<DeviceCard />);
    expect(await screen.findByText(DATA_AT_RISK_TEXT)).toBeTruthy();
    await userEvent.setup().click(screen.getByRole("button", { name: new RegExp(INSTALL_TITLE) }));
    // installed: the browser is asked to keep the data, and the card says it does
    expect(await screen.findByText(DATA_KEPT_TITLE)).toBeTruthy();
    // Exactly one request: showing the card only reads the state, and the request itself comes
    // from the install handler after a successful install.
    expect(app.asked).toBe(1);
    expect(screen.queryByRole("button", { name: new RegExp(INSTALL_TITLE) })).toBeNull();
  });

  // A plain no and an unknown answer (null) must both lead to the at-risk text.
  it.each([
    { name: "refused", grants: false as boolean | null },
    { name: "a browser that cannot say", grants: null },
  ])("with storage $name: the advice to install and keep the Drive backup, no install entry without a prompt", async ({ grants }) => {
    fake({ installable: false, grants });
    render(<DeviceCard />);
    expect(await screen.findByText(DATA_AT_RISK_TEXT)).toBeTruthy();
    expect(screen.queryByRole("button", { name: new RegExp(INSTALL_TITLE) })).toBeNull();
  });
});

describe("keeping the data after a sale", () => {
  it("asks once a start, and not at all when the data is kept already", async () => {
    const refused = fake({ grants: false });
    await protectDataAfterSale();
    await protectDataAfterSale();
    // The second sale must not ask again, even though the first request was refused.
    expect(refused.asked).toBe(1);

    const kept = fake({ grants: true, kept: true });
    await protectDataAfterSale();
    expect(kept.asked).toBe(0);
  });
});
