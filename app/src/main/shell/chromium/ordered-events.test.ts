/*
 * Checks that events keep their sending order when some travel over a socket and others by
 * evaluation. In the shared rig both paths write to one `arrived` list, so an expectation shows
 * the order across them. Evaluations there stay pending until a test calls `finish`, which lets a
 * test open or shut the socket while they are under way.
 */
import { describe, expect, it } from 'vitest';
import { OrderedEvents } from './ordered-events';

/** A socket that can be opened and shut, and evaluations the test finishes by hand. */
function rig() {
  const arrived: string[] = [];
  const socket = {
    open: false,
    send(message: unknown) {
      if (!this.open) return false;
      // As JSON.stringify does with a BigInt.
      if ((message as unknown[])[2] === 'not plain') throw new TypeError('Do not know how to serialize a BigInt');
      arrived.push(`socket ${(message as unknown[])[1]}`);
      return true;
    },
  };
  const running: (() => void)[] = [];
  const events = new OrderedEvents(socket, (event) => new Promise<void>((done) => running.push(() => (arrived.push(`eval ${event}`), done()))));
  // The default count is taken at the call, and `splice` empties that part first, so evaluations
  // started by a release wait for the next `finish`. The zero timeout lets the settle callbacks
  // run before the test looks.
  const finish = async (count = running.length) => {
    for (const run of running.splice(0, count)) run();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { arrived, socket, events, finish };
}

describe('events over two paths', () => {
  it('holds socket events behind evaluations still under way, then sends them in order', async () => {
    const { arrived, socket, events, finish } = rig();
    events.send('1', null);
    events.send('2', null);
    socket.open = true;
    events.send('3', null);
    await finish(1);
    // One evaluation is still running: 3 and 4 keep waiting.
    events.send('4', null);
    expect(arrived).toEqual(['eval 1']);
    await finish();
    events.send('5', null);
    expect(arrived).toEqual(['eval 1', 'eval 2', 'socket 3', 'socket 4', 'socket 5']);
  });

  it('evaluates held events when the socket shut while they waited', async () => {
    const { arrived, socket, events, finish } = rig();
    events.send('1', null);
    socket.open = true;
    events.send('2', null);
    socket.open = false;
    events.send('3', null);
    // Ending 1 releases 2, which finds the socket shut and starts a new evaluation; that one needs
    // the second `finish`.
    await finish();
    await finish();
    expect(arrived).toEqual(['eval 1', 'eval 2', 'eval 3']);
  });

  it('evaluates what the socket cannot carry, and keeps the order around it', async () => {
    const { arrived, socket, events, finish } = rig();
    socket.open = true;
    events.send('1', null);
    events.send('2', 'not plain');
    events.send('3', null);
    expect(arrived).toEqual(['socket 1']);
    await finish();
    expect(arrived).toEqual(['socket 1', 'eval 2', 'socket 3']);
  });

  it('keeps going after an evaluation that failed', async () => {
    const arrived: unknown[] = [];
    // `push` returns the new length, so an accepted message gives true, as `EventSocket.send`
    // promises.
    const socket = { open: false, send: (m: unknown) => socket.open && arrived.push((m as unknown[])[1]) > 0 };
    const events = new OrderedEvents(socket, () => Promise.reject(new Error('page gone')));
    events.send('lost', null);
    socket.open = true;
    events.send('later', null);
    await new Promise((r) => setTimeout(r, 0));
    // A rejection lowers the count of running evaluations just as success does; otherwise 'later'
    // would stay held.
    expect(arrived).toEqual(['later']);
  });
});
