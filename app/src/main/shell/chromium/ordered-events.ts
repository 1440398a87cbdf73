// Events to one page over two paths, in the order they were sent. Events sent by evaluation may still
// be on their way when the socket opens; later events wait for them rather than overtake them.

export interface EventSocket {
  readonly open: boolean;
  /** False when the socket is not open; throws on data it cannot carry. */
  send(message: unknown): boolean;
}

export class OrderedEvents {
  private evaluating = 0;
  private readonly held: [string, unknown][] = [];

  constructor(
    private readonly socket: EventSocket,
    /** Settles when the page has run the event, or will never run it. */
    private readonly evaluate: (event: string, data: unknown) => Promise<void>,
  ) {}

  send(event: string, data: unknown): void {
    if (this.held.length > 0 || (this.evaluating > 0 && this.socket.open)) this.held.push([event, data]);
    else if (!this.overSocket(event, data)) this.byEvaluation(event, data);
  }

  /** Data the socket cannot carry (a cycle, a BigInt) goes by evaluation, which can. */
  private overSocket(event: string, data: unknown): boolean {
    try {
      return this.socket.send(['e', event, data]);
    } catch {
      return false;
    }
  }

  private byEvaluation(event: string, data: unknown): void {
    this.evaluating++;
    const settled = () => {
      this.evaluating--;
      if (this.evaluating === 0) this.release();
    };
    this.evaluate(event, data).then(settled, settled);
  }

  private release(): void {
    // Through send() again: one that has to be evaluated holds back the rest once more.
    for (const [event, data] of this.held.splice(0)) this.send(event, data);
  }
}
