// What must be unique across instances sharing a database: an account's e-mail address (without regard to case)
// and a device's device ID. One instance checks in memory; two registering at once meet only in the database.
import type pg from 'pg';

export const EMAIL_INDEX = 'records_user_email';
export const DEVICE_ID_INDEX = 'records_device_access_code';

const INDEXES: [name: string, sql: string, what: string][] = [
  [EMAIL_INDEX, `CREATE UNIQUE INDEX IF NOT EXISTS ${EMAIL_INDEX} ON records (lower(data->>'email')) WHERE kind = 'users'`, 'e-mail addresses'],
  [DEVICE_ID_INDEX, `CREATE UNIQUE INDEX IF NOT EXISTS ${DEVICE_ID_INDEX} ON records ((data->>'accessCode')) WHERE kind = 'devices'`, 'device IDs'],
];

/**
 * Makes the unique indexes. A database that already holds duplicates (from before them) keeps working without
 * that index, and says so: refusing to start would help nobody, and which account to drop is a person's call.
 */
export async function makeUniqueIndexes(db: pg.Pool | pg.PoolClient, log: (line: string) => void): Promise<void> {
  for (const [name, sql, what] of INDEXES) {
    try {
      await db.query(sql);
    } catch (err) {
      if ((err as { code?: string }).code !== '23505') throw err;
      log(`store: ${what} are not unique in the database yet, so ${name} is not made: ${(err as Error).message}`);
    }
  }
}

/** Whether a write failed because a record broke this unique index (another instance stored its twin first). */
export function brokeUnique(err: unknown, index: string): boolean {
  const e = err as { code?: string; constraint?: string } | null;
  return e?.code === '23505' && e.constraint === index;
}
