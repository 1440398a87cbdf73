// The ICE servers each relay socket is handed: without credentials in its welcome, with TURN credentials minted
// for it once its host has accepted the pairing, and when they are due again.
import type { IceServer } from '@kelvane/types';
import { iceServersFor, stunServersFor, type TurnSettings } from './turn';

export class RelayCredentials {
  /** When each socket's credentials were minted; one never given any counts as minted at 0. */
  private readonly mintedAt = new WeakMap<object, number>();

  constructor(
    private readonly staticList: IceServer[],
    private readonly turn: TurnSettings | undefined,
    private readonly now: () => number,
  ) {}

  /** Whether credentials are minted at all: only then do both sides get a list of their own once the host accepts. */
  get minting(): boolean {
    return !!this.turn;
  }

  /** The list of a welcome: nothing that lets its holder relay through our TURN servers. */
  welcome(): IceServer[] {
    return stunServersFor(this.staticList, this.turn);
  }

  /** The list for one socket of an accepted pairing, with credentials minted now. */
  mint(holder: object): IceServer[] {
    const now = this.now();
    this.mintedAt.set(holder, now);
    return iceServersFor(this.staticList, this.turn, now);
  }

  /** A fresh list for a socket of an accepted pairing whose credentials are past half their life (still half good), else null. */
  renewed(holder: object): IceServer[] | null {
    if (!this.turn || this.now() - (this.mintedAt.get(holder) ?? 0) <= (this.turn.ttlSeconds * 1000) / 2) return null;
    return this.mint(holder);
  }
}
