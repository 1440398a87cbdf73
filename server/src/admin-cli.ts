// `kelvane-server admin create`: the first administrator of a store that was not seeded with the demo accounts (or
// another company's). The password comes on standard input, so that it stays out of process lists and shell history.
import { isFault, parseName, parseRegisterRequest } from '@kelvane/types';
import type { Readable } from 'node:stream';
import { DEFAULT_HEARTBEAT_SECONDS, defaultDataDir } from './index';
import { DEFAULT_LIMITS } from './limits';
import { DEFAULT_LIFETIMES, Service } from './service';
import { checkDatabaseUrl, openStore } from './store-open';

export const ADMIN_USAGE =
  'usage: kelvane-server admin create --company NAME --name NAME --email ADDRESS [--data DIR] [--database-url postgres://…] (password on standard input)';

export interface AdminRequest {
  company: string;
  name: string;
  email: string;
  dataDir: string;
  databaseUrl?: string;
}

/** The command's options; a missing or malformed one is an error naming it. */
export function parseAdminArgs(argv: string[], env: NodeJS.ProcessEnv): AdminRequest {
  if (argv[0] !== 'create') throw new Error(`unknown admin command ${argv[0] ?? '(none)'}`);
  const found: Record<string, string> = {};
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!['--company', '--name', '--email', '--data', '--database-url'].includes(name)) throw new Error(`unknown option ${arg}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new Error(`${name} needs a value`);
    found[name.slice(2)] = value;
  }
  for (const required of ['company', 'name', 'email']) if (!found[required]) throw new Error(`--${required} is needed`);
  const databaseUrl = found['database-url'] ?? (env.KELVANE_DATABASE_URL || undefined);
  if (databaseUrl !== undefined) checkDatabaseUrl(databaseUrl);
  return { company: found.company, name: found.name, email: found.email, dataDir: found.data ?? defaultDataDir(env), databaseUrl };
}

/** The first line of the input, without its line end. */
export async function readPassword(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}

/** Makes the company and its administrator; resolves to the line to print. Nothing is written on a refusal. */
export async function createAdministrator(request: AdminRequest, password: string): Promise<string> {
  const company = parseName(request.company, 'The company name');
  if (isFault(company)) throw new Error(company.message);
  const account = parseRegisterRequest({ name: request.name, email: request.email, password });
  if (isFault(account)) throw new Error(account.message);
  const store = await openStore({ dir: request.dataDir, databaseUrl: request.databaseUrl, log: () => {} });
  try {
    const service = new Service(store, () => Date.now(), DEFAULT_LIFETIMES, DEFAULT_HEARTBEAT_SECONDS, DEFAULT_LIMITS);
    const { accounts } = service;
    if (accounts.userByEmail(account.email)) throw new Error(`an account with the e-mail address ${account.email} exists already`);
    if (store.fresh) accounts.guestCompany();
    const made = accounts.createCompany(company);
    accounts.createUser(made.id, account.name, account.email, account.password, null, 'admin');
    await service.save();
    return `admin: ${account.email} is the administrator of ${company}; sign in on the account site`;
  } finally {
    await store.started().catch(() => {});
    await store.close();
  }
}
