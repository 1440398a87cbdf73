// Refresh-token hashes to their sign-ins, current and rotated ones alike, so that a token is found without
// comparing it against every sign-in (an unknown one costs the same with ten sign-ins or a million).
import type { Grant } from './store-records';

export class RefreshIndex {
  private byHash: Map<string, string> | null = null;
  /** The hashes each sign-in was indexed under, to drop them when it changes. */
  private readonly ofGrant = new Map<string, readonly string[]>();

  constructor(private readonly grants: () => Readonly<Record<string, Grant>>) {}

  /** Built on first use; after a wholesale change (a reload, another instance's whole store) built again. */
  reset(): void {
    this.byHash = null;
    this.ofGrant.clear();
  }

  /** One sign-in changed, appeared or went. */
  touch(grantId: string): void {
    if (!this.byHash) return;
    for (const h of this.ofGrant.get(grantId) ?? []) if (this.byHash.get(h) === grantId) this.byHash.delete(h);
    this.ofGrant.delete(grantId);
    const all = this.grants();
    if (Object.hasOwn(all, grantId)) this.add(this.byHash, all[grantId]);
  }

  /** The sign-in whose current refresh token, or one of its earlier ones, has this hash. */
  find(hash: string): { grant: Grant; current: boolean } | undefined {
    const id = this.index().get(hash);
    const all = this.grants();
    if (id === undefined || !Object.hasOwn(all, id)) return undefined;
    const grant = all[id];
    // The record decides; the index only says where to look.
    if (grant.refreshHash === hash) return { grant, current: true };
    if (grant.spentHashes?.includes(hash)) return { grant, current: false };
    return undefined;
  }

  private index(): Map<string, string> {
    if (!this.byHash) {
      const byHash = new Map<string, string>();
      for (const grant of Object.values(this.grants())) this.add(byHash, grant);
      this.byHash = byHash;
    }
    return this.byHash;
  }

  private add(byHash: Map<string, string>, grant: Grant): void {
    const hashes = [grant.refreshHash, ...(grant.spentHashes ?? [])].filter((h) => h !== '');
    for (const h of hashes) byHash.set(h, grant.id);
    this.ofGrant.set(grant.id, hashes);
  }
}
