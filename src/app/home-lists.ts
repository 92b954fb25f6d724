// The home screen's cached lists and the versions they are at: each load asks the store only for
// what changed since, and merges the answer, so an untouched list keeps its very array.

import { rebuildError } from "../store/failure";
import type { StoreHandle } from "../store/link/handle";
import { applyChanges } from "../store/link/list-patch";
import { type CachedLists, type CachedName, cachedNames, type HeldVersions } from "../store/lists";

export const EMPTY_LISTS: CachedLists = {
  products: [],
  customers: [],
  receipts: [],
  payments: [],
  expenses: [],
  returns: [],
  cashBalance: 0,
};

export class HomeListCache {
  private held: HeldVersions | null = null;
  lists: CachedLists = EMPTY_LISTS;

  constructor(private readonly store: StoreHandle) {}

  /**
   * Brings the wanted lists up to date. Answers are merged in the order they arrive, so two loads
   * that overlap end with the newer state. A list whose query failed keeps what it had while the
   * others take their new contents; `failure` is then the first such failure.
   */
  async load(wanted: readonly CachedName[] = cachedNames): Promise<{ lists: CachedLists; failure: Error | null }> {
    const changes = await this.store.listChanges(this.held, wanted);
    const applied = applyChanges(this.lists, this.held, changes);
    this.lists = applied.lists;
    this.held = applied.held;
    const failed = applied.failures[0];
    return { lists: this.lists, failure: failed ? rebuildError(failed.error) : null };
  }
}
