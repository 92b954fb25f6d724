// Opening the database right after another tab of the app let go of it can fail for a moment while
// the browser hands the files over: a few more tries over about two seconds before giving up.

/** Waits before the second, third, … try; about two seconds in all. */
export const OPEN_RETRY_DELAYS_MS: readonly number[] = [150, 300, 550, 1000];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves with the first open that succeeds; rejects with the last failure when every try failed. */
export async function withOpenRetries<T>(open: () => Promise<T>, delays: readonly number[] = OPEN_RETRY_DELAYS_MS): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await open();
    } catch (error) {
      if (attempt >= delays.length) throw error;
      await sleep(delays[attempt] as number);
    }
  }
}
