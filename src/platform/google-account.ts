// The Google account: sign-in for the `email` and `drive.appdata` scopes, the account's name and
// e-mail address, and the authorization headers of its requests.
//
// The browser implementation runs on Google Identity Services' token client. Its script is loaded
// only when a sign-in is attempted. Access tokens live in this module's memory only: they are never
// written to settings, storage, logs or URLs; a reload forgets them. What is remembered between
// starts is a hint that an account had signed in (its e-mail address, which the backup writes to
// the settings anyway), so the silent sign-in at start-up touches the network only for a shop that
// has signed in before.

/** A signed-in account as the screens and the backup see it. */
export interface GoogleAccount {
  readonly displayName: string | null;
  readonly email: string;
  /**
   * The headers of a Drive request (`Authorization: Bearer …`); rejects when no token can be had.
   * `renew` drops the token held (Drive refused it) and asks for a fresh one without a window.
   */
  authHeaders(renew?: boolean): Promise<Record<string, string>>;
}

/** One sign-in client, configured with the standard or the fallback OAuth client. */
export interface GoogleSignInClient {
  /** Restores an earlier sign-in without any user interaction: the account, or null. */
  signInSilently(): Promise<GoogleAccount | null>;
  /** Interactive sign-in: the account, or null when the owner cancelled. Rejects on failure. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
  /** Reports every change of the current account; returns the unsubscribe function. */
  onCurrentUserChanged(listener: (account: GoogleAccount | null) => void): () => void;
}

/** Makes a client; `useServerClientId` asks for the fallback (server) OAuth client. */
export type GoogleSignInFactory = (useServerClientId: boolean) => GoogleSignInClient;

export const GOOGLE_SCOPES = ["email", "https://www.googleapis.com/auth/drive.appdata"] as const;

/** Build settings (Vite env variables). */
export const googleBuildSettings = {
  clientId: (import.meta.env.VITE_GOOGLE_CLIENT_ID as string | undefined) ?? "",
  fallbackClientId: (import.meta.env.VITE_GOOGLE_CLIENT_ID_FALLBACK as string | undefined) ?? "",
  /** The Google APIs host the Drive and userinfo requests go to. */
  driveApiBase: ((import.meta.env.VITE_DRIVE_API_BASE as string | undefined) || "https://www.googleapis.com").replace(/\/+$/, ""),
};

/** What the owner is told when this copy of the app was built without an OAuth client. */
export const MSG_NOT_CONFIGURED = "Google bilan kirish bu nusxada sozlanmagan.";

/** Sign-in with a client whose build setting is empty; `setting` names it for the console. */
export class SignInNotConfiguredError extends Error {
  override readonly name = "SignInNotConfiguredError";
  constructor(readonly setting: string) {
    super(MSG_NOT_CONFIGURED);
  }
}

// Google Identity Services ------------------------------------------------------------------------

const GIS_SCRIPT = "https://accounts.google.com/gsi/client";
const HINT_KEY = "kesto_google_account_hint";
/** How long a silent token request may take before it counts as "no earlier sign-in". */
const SILENT_TIMEOUT_MS = 15_000;

interface TokenResponse {
  access_token?: string;
  expires_in?: number | string;
  error?: string;
  error_description?: string;
}
interface TokenClient {
  requestAccessToken(overrides?: { prompt?: string; login_hint?: string }): void;
}
interface GoogleOAuth2 {
  initTokenClient(config: {
    client_id: string;
    scope: string;
    callback: (response: TokenResponse) => void;
    error_callback?: (error: { type?: string; message?: string }) => void;
  }): TokenClient;
  revoke(token: string, done?: () => void): void;
}

let scriptLoading: Promise<GoogleOAuth2> | null = null;

function loadGoogleIdentity(): Promise<GoogleOAuth2> {
  const present = (window as { google?: { accounts?: { oauth2?: GoogleOAuth2 } } }).google?.accounts?.oauth2;
  if (present) return Promise.resolve(present);
  scriptLoading ??= new Promise<GoogleOAuth2>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => {
      const oauth2 = (window as { google?: { accounts?: { oauth2?: GoogleOAuth2 } } }).google?.accounts?.oauth2;
      if (oauth2) resolve(oauth2);
      else reject(new Error("Google kirish xizmati yuklanmadi"));
    };
    script.onerror = () => {
      scriptLoading = null;
      script.remove();
      reject(new TypeError("Google kirish xizmatini yuklab bo'lmadi: internet aloqasini tekshiring"));
    };
    document.head.appendChild(script);
  });
  return scriptLoading;
}

function readHint(): string | null {
  try {
    return localStorage.getItem(HINT_KEY);
  } catch {
    return null;
  }
}
function writeHint(email: string | null): void {
  try {
    if (email) localStorage.setItem(HINT_KEY, email);
    else localStorage.removeItem(HINT_KEY);
  } catch {
    // Storage refused: the next start simply asks again.
  }
}

class CancelledError extends Error {}

/** The browser client over the token client of Google Identity Services. */
class GoogleIdentityClient implements GoogleSignInClient {
  readonly _clientId: string;
  /** The build setting that holds the client id. */
  readonly _setting: string;
  readonly _listeners = new Set<(account: GoogleAccount | null) => void>();
  _token: { value: string; expires: number } | null = null;
  _account: GoogleAccount | null = null;
  _client: TokenClient | null = null;
  _waiting: { resolve(r: TokenResponse): void; reject(e: Error): void } | null = null;

  constructor(clientId: string, setting: string) {
    this._clientId = clientId;
    this._setting = setting;
  }

  async _tokenClient(): Promise<TokenClient> {
    if (!this._clientId) throw new SignInNotConfiguredError(this._setting);
    if (this._client) return this._client;
    const oauth2 = await loadGoogleIdentity();
    this._client = oauth2.initTokenClient({
      client_id: this._clientId,
      scope: GOOGLE_SCOPES.join(" "),
      callback: (response) => {
        const waiting = this._waiting;
        this._waiting = null;
        if (!waiting) return;
        if (response.error || !response.access_token) waiting.reject(new Error(response.error_description || response.error || "token"));
        else waiting.resolve(response);
      },
      error_callback: (error) => {
        const waiting = this._waiting;
        this._waiting = null;
        if (!waiting) return;
        // The owner closed the pop-up: a cancel, not a failure.
        if (error.type === "popup_closed") waiting.reject(new CancelledError("cancelled"));
        else waiting.reject(new Error(error.message || error.type || "Google kirish oynasi ochilmadi"));
      },
    });
    return this._client;
  }

  async _requestToken(prompt: string, hint: string | null, timeoutMs?: number): Promise<string> {
    const client = await this._tokenClient();
    this._waiting?.reject(new CancelledError("superseded"));
    const response = await new Promise<TokenResponse>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = {
        resolve(r: TokenResponse) {
          clearTimeout(timer);
          resolve(r);
        },
        reject(e: Error) {
          clearTimeout(timer);
          reject(e);
        },
      };
      this._waiting = settle;
      if (timeoutMs) timer = setTimeout(() => settle.reject(new Error("timeout")), timeoutMs);
      client.requestAccessToken(hint ? { prompt, login_hint: hint } : { prompt });
    });
    const seconds = Number(response.expires_in ?? 3600);
    this._token = { value: response.access_token as string, expires: Date.now() + Math.max(60, seconds - 60) * 1000 };
    return this._token.value;
  }

  async _accountFor(token: string): Promise<GoogleAccount> {
    const response = await fetch(`${googleBuildSettings.driveApiBase}/oauth2/v3/userinfo`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (response.status !== 200) throw new Error(`Google akkaunt ma'lumotlarini olishda xatolik: ${response.status}`);
    const info = (await response.json()) as { email?: unknown; name?: unknown };
    if (typeof info.email !== "string" || info.email === "") throw new Error("Google akkauntining pochtasi olinmadi");
    const self = this;
    const account: GoogleAccount = {
      displayName: typeof info.name === "string" && info.name !== "" ? info.name : null,
      email: info.email,
      async authHeaders(renew = false) {
        if (renew && self._account === account) self._token = null;
        return { Authorization: `Bearer ${await self._freshToken(account)}` };
      },
    };
    return account;
  }

  async _freshToken(account: GoogleAccount): Promise<string> {
    if (this._account !== account) throw new Error("Google akkauntidan chiqilgan");
    if (this._token && this._token.expires > Date.now()) return this._token.value;
    return this._requestToken("none", account.email, SILENT_TIMEOUT_MS);
  }

  _set(account: GoogleAccount | null): void {
    this._account = account;
    writeHint(account?.email ?? null);
    for (const listener of this._listeners) listener(account);
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    const hint = readHint();
    if (!hint || !this._clientId) return null;
    try {
      const account = await this._accountFor(await this._requestToken("none", hint, SILENT_TIMEOUT_MS));
      this._set(account);
      return account;
    } catch (error) {
      if (error instanceof CancelledError) return null;
      throw error;
    }
  }

  async signIn(): Promise<GoogleAccount | null> {
    try {
      const account = await this._accountFor(await this._requestToken("", readHint()));
      this._set(account);
      return account;
    } catch (error) {
      if (error instanceof CancelledError) return null;
      throw error;
    }
  }

  async signOut(): Promise<void> {
    const token = this._token?.value;
    this._token = null;
    if (token) {
      const oauth2 = (window as { google?: { accounts?: { oauth2?: GoogleOAuth2 } } }).google?.accounts?.oauth2;
      oauth2?.revoke(token);
    }
    this._set(null);
  }

  onCurrentUserChanged(listener: (account: GoogleAccount | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The browser's sign-in clients: the standard OAuth client, or the fallback one. */
export const googleIdentitySignIn: GoogleSignInFactory = (useServerClientId) =>
  useServerClientId
    ? new GoogleIdentityClient(googleBuildSettings.fallbackClientId, "VITE_GOOGLE_CLIENT_ID_FALLBACK")
    : new GoogleIdentityClient(googleBuildSettings.clientId, "VITE_GOOGLE_CLIENT_ID");
