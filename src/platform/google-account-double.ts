// A sign-in client for tests: a scripted account whose token is a given text. Nothing of it is
// reachable from the app itself; tests hand it to a sync service they construct.
import type { GoogleAccount, GoogleSignInClient, GoogleSignInFactory } from "./google-account";

export interface FakeAccountOptions {
  email: string;
  displayName?: string | null;
  /** The bearer token its headers carry; null makes `authHeaders` fail (no token to be had). */
  token: string | null;
  /** The token a renewal gives (after Drive refused the held one); null makes the renewal fail. */
  renewedToken?: string | null;
}

/** What the next interactive or silent sign-in of a client does. */
export type FakeOutcome = "account" | "cancel" | "fail" | "none";

export class FakeGoogleSignIn implements GoogleSignInClient {
  account: FakeAccountOptions | null;
  signInOutcome: FakeOutcome = "account";
  silentOutcome: FakeOutcome = "account";
  signOutFails = false;
  readonly calls: string[] = [];
  readonly _listeners = new Set<(account: GoogleAccount | null) => void>();

  constructor(account: FakeAccountOptions | null) {
    this.account = account;
  }

  _make(): GoogleAccount {
    const options = this.account as FakeAccountOptions;
    return {
      displayName: options.displayName ?? null,
      email: options.email,
      authHeaders: async (renew?: boolean) => {
        if (renew) {
          this.calls.push("renew");
          if (options.renewedToken === null || options.renewedToken === undefined) throw new Error("no fresh token");
          options.token = options.renewedToken;
        }
        if (options.token === null) throw new Error("no token");
        return { Authorization: `Bearer ${options.token}` };
      },
    };
  }

  async _outcome(outcome: FakeOutcome): Promise<GoogleAccount | null> {
    if (outcome === "fail") throw new Error("sign-in failed");
    if (outcome === "cancel" || outcome === "none" || !this.account) return null;
    return this._make();
  }

  signInSilently(): Promise<GoogleAccount | null> {
    this.calls.push("silent");
    return this._outcome(this.silentOutcome);
  }

  signIn(): Promise<GoogleAccount | null> {
    this.calls.push("signIn");
    return this._outcome(this.signInOutcome);
  }

  async signOut(): Promise<void> {
    this.calls.push("signOut");
    if (this.signOutFails) throw new Error("sign-out failed");
  }

  onCurrentUserChanged(listener: (account: GoogleAccount | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Reports an account change as the platform would (another sign-in, or none). */
  emit(account: FakeAccountOptions | null): void {
    this.account = account;
    const value = account ? this._make() : null;
    for (const listener of this._listeners) listener(value);
  }
}

/** A factory over two fakes: the standard client and the fallback one. */
export function fakeSignInFactory(standard: FakeGoogleSignIn, fallback: FakeGoogleSignIn): GoogleSignInFactory {
  return (useServerClientId) => (useServerClientId ? fallback : standard);
}
