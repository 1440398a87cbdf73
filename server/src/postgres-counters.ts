// Throttle counts that hold across the instances sharing one PostgreSQL database: one row per counter and key,
// locked while it is updated, so that instances counting the same key at once take turns.
import type pg from 'pg';
import type { SharedCounters } from './store-engine';

/** No throttle looks further back than a day. */
const KEPT_MS = 24 * 3600_000;

export const COUNTERS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS throttles (name text NOT NULL, key text NOT NULL, state jsonb NOT NULL, updated_at bigint NOT NULL, PRIMARY KEY (name, key));
`;

export class PostgresCounters implements SharedCounters {
  constructor(private readonly pool: pg.Pool) {}

  /** Runs `fn` on the counter's state with its row locked; `fn` gives the new state (null forgets the key) and the answer. */
  async update<T>(name: string, key: string, now: number, fn: (state: unknown) => { state: unknown; result: T }): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query(
        `INSERT INTO throttles (name, key, state, updated_at) VALUES ($1, $2, 'null'::jsonb, $3) ON CONFLICT (name, key) DO NOTHING`,
        [name, key, now],
      );
      const found = await client.query<{ state: unknown }>('SELECT state FROM throttles WHERE name = $1 AND key = $2 FOR UPDATE', [name, key]);
      const { state, result } = fn(found.rows[0]?.state ?? null);
      if (state === null) await client.query('DELETE FROM throttles WHERE name = $1 AND key = $2', [name, key]);
      else await client.query('UPDATE throttles SET state = $3::jsonb, updated_at = $4 WHERE name = $1 AND key = $2', [name, key, JSON.stringify(state), now]);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  /** Drops the counts nobody has touched for longer than any throttle looks back. */
  async sweep(now: number): Promise<void> {
    await this.pool.query('DELETE FROM throttles WHERE updated_at < $1', [now - KEPT_MS]);
  }
}
