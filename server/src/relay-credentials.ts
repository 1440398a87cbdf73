// The ICE servers each relay socket is handed, with TURN credentials minted for it, and when they are due again.
import type { IceServer } from '@kelvane/types';
import { iceServersFor, type TurnSettings } from './turn';

export class RelayCredentials {
  /** When each socket's credentials were minted; one never given any counts as minted at 0. */
  private readonly mintedAt = new WeakMap<object, number>();

  constructor(
    private readonly staticList: IceServer[],
    private readonly turn: TurnSettings | undefined,
    private readonly now: () => number,
  ) {}

  /** Whether credentials are minted at all: only then does a request carry a list of its own. */
  get minting(): boolean {
    return !!this.turn;
  }

  /** The list for one socket, with credentials minted now. */
  mint(holder: object): IceServer[] {
    const now = this.now();
    this.mintedAt.set(holder, now);
    return iceServersFor(this.staticList, this.turn, now);
  }

  /** A fresh list for a socket whose credentials are past half their life (still half good), else null. */
  renewed(holder: object): IceServer[] | null {
    if (!this.turn || this.now() - (this.mintedAt.get(holder) ?? 0) <= (this.turn.ttlSeconds * 1000) / 2) return null;
    return this.mint(holder);
  }
}
