// The writer thread: it holds the connection that writes, so that the service goes on taking requests while a
// transaction is flushed to disk, and the requests that arrive meanwhile go out together in the next one.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { tune, writes, type WriterData, type WriterReply, type WriterRequest } from './sqlite-sql';

const { file } = workerData as WriterData;
const db = new Database(file);
tune(db);
// A large fleet's key index stays in memory.
db.pragma('cache_size = -65536');
const { writeRows, writeSeen } = writes(db);
const port = parentPort!;

port.on('message', (m: WriterRequest) => {
  const reply = (r: WriterReply) => port.postMessage(r);
  if ('close' in m) {
    db.close();
    reply({ id: m.id, ok: true });
    return;
  }
  try {
    if ('rows' in m) writeRows(m.rows);
    else writeSeen(m.seen);
    reply({ id: m.id, ok: true });
  } catch (err) {
    const e = err as { message?: unknown; code?: unknown };
    reply({ id: m.id, ok: false, error: String(e?.message ?? err), ...(typeof e?.code === 'string' ? { code: e.code } : {}) });
  }
});
