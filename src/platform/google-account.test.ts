// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DriveServer } from "../../tests/drive-server/drive-server";
import { googleBuildSettings, googleIdentitySignIn, MSG_NOT_CONFIGURED } from "./google-account";

const TOKEN = "ya29.unit-secret-token";
type Config = { client_id: string; scope: string; callback: (r: unknown) => void; error_callback: (e: unknown) => void };

/** Google Identity Services' token client as the page sees it, answering each request as told. */
function fakeIdentityServices(answer: () => { token?: string; error?: string }) {
  const seen = { configs: [] as Config[], prompts: [] as unknown[], revoked: [] as string[] };
  // With this global in place, loadGoogleIdentity resolves to it at once and adds no script
  // element to the page.
  (window as unknown as { google: unknown }).google = {
    accounts: {
      oauth2: {
        initTokenClient(config: Config) {
          seen.configs.push(config);
          return {
            requestAccessToken(overrides: unknown) {
              seen.prompts.push(overrides);
              const a = answer();
              // The answer is chosen when the request is made but delivered in a later task. A
              // lifetime of 3599 seconds is held for 3599 - 60 = 3539, so the token stays fresh
              // for a whole test.
              setTimeout(() =>
                a.error ? config.error_callback({ type: a.error }) : config.callback({ access_token: a.token, expires_in: 3599 }),
              );
            },
          };
        },
        revoke: (token: string) => seen.revoked.push(token),
      },
    },
  };
  return seen;
}

let drive: DriveServer;
/**
 * A copy, because the tests change the shared settings object in place; afterEach writes these
 * values back into the same object.
 */
const saved = { ...googleBuildSettings };
beforeEach(async () => {
  drive = await DriveServer.start(TOKEN, "dokon@example.com");
  // The empty fallback id is what makes the fallback client reject as not configured.
  Object.assign(googleBuildSettings, { clientId: "standard.apps", fallbackClientId: "", driveApiBase: drive.url });
  localStorage.clear();
});
afterEach(async () => {
  Object.assign(googleBuildSettings, saved);
  delete (window as unknown as { google?: unknown }).google;
  await drive.stopListening();
});

describe("the Google Identity Services client", () => {
  it("signs in for email and drive.appdata, reads the account from userinfo and keeps the token in memory only", async () => {
    const seen = fakeIdentityServices(() => ({ token: TOKEN }));
    const client = googleIdentitySignIn(false);
    const changes: (string | null)[] = [];
    client.onCurrentUserChanged((a) => changes.push(a?.email ?? null));
    const account = await client.signIn();
    expect(account).toMatchObject({ email: "dokon@example.com", displayName: "Do'kon egasi" });
    expect(seen.configs[0]).toMatchObject({ client_id: "standard.apps", scope: "email https://www.googleapis.com/auth/drive.appdata" });
    expect(await account!.authHeaders()).toEqual({ Authorization: `Bearer ${TOKEN}` });
    // One request in all: authHeaders reused the held token instead of asking for another.
    expect(drive.requests.map((r) => `${r.step} ${r.status}`)).toEqual(["userinfo 200"]);
    expect(drive.requests[0]!.url).not.toContain(TOKEN);
    expect(JSON.stringify({ ...localStorage })).not.toContain(TOKEN);

    // The next start signs in silently for the remembered account, without a prompt.
    const again = googleIdentitySignIn(false);
    expect((await again.signInSilently())?.email).toBe("dokon@example.com");
    // The first sign-in stored the e-mail as the hint, and a new client reads it from
    // localStorage. It holds no token of its own, so it has to make this second request.
    expect(seen.prompts.at(-1)).toEqual({ prompt: "none", login_hint: "dokon@example.com" });

    await client.signOut();
    expect(seen.revoked).toEqual([TOKEN]);
    expect(changes).toEqual(["dokon@example.com", null]);
    // Signing out cleared the client's current account, so the old account object is refused
    // before any token is requested.
    await expect(account!.authHeaders()).rejects.toThrow();
    // The hint went with the sign-out, so even a new client returns null without a request.
    expect(await googleIdentitySignIn(false).signInSilently()).toBeNull();
  });

  it("a closed pop-up is a cancel; other errors and a missing client id fail; nothing loads before a sign-in", async () => {
    fakeIdentityServices(() => ({ error: "popup_closed" }));
    expect(await googleIdentitySignIn(false).signIn()).toBeNull();
    // Each case makes a new client, since a client keeps the token client it first created.
    fakeIdentityServices(() => ({ error: "popup_failed_to_open" }));
    await expect(googleIdentitySignIn(false).signIn()).rejects.toThrow("popup_failed_to_open");
    await expect(googleIdentitySignIn(true).signIn()).rejects.toMatchObject({
      message: MSG_NOT_CONFIGURED,
      setting: "VITE_GOOGLE_CLIENT_ID_FALLBACK",
    });
    // The id is read when the client is constructed, so it must be emptied first.
    googleBuildSettings.clientId = "";
    await expect(googleIdentitySignIn(false).signIn()).rejects.toMatchObject({
      message: MSG_NOT_CONFIGURED,
      setting: "VITE_GOOGLE_CLIENT_ID",
    });

    delete (window as unknown as { google?: unknown }).google;
    // With the id back, the null below comes from the missing hint: no sign-in in this test
    // succeeded, so none was stored.
    googleBuildSettings.clientId = "standard.apps";
    expect(await googleIdentitySignIn(false).signInSilently()).toBeNull();
    expect(document.querySelectorAll("script")).toHaveLength(0);
  });
});
