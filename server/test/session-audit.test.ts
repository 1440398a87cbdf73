/*
 * Checks what session records say about past sessions, first on hand-built store data and then
 * through a running service. The first half passes a small data set through the filter parser, the
 * company audit and the CSV writer, and checks the parser of the usage reports that supply files
 * and recording. The second half creates real sessions for two companies over the API and reads
 * them back from the web console with a signed-in cookie. The hand-built data is made anew for
 * each test, while the console tests share one service that is started before them and stopped
 * after.
 */
import { parseUsageRequest } from '@kelvane/types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditCsv, companyAudit, csvCell, parseAuditFilter } from '../src/session-audit';
import { emptyData, type SessionRecord, type StoredData, type User } from '../src/store-records';
import { SEED, harness, type Harness } from './helpers';

describe('session records, read from the store', () => {
  const user = (id: string, companyId: string, name: string): User =>
    ({ id, companyId, name, email: `${id}@test.invalid`, passwordHash: null, mfaSecret: null, mfaLastStep: null, createdAt: '2026-01-01T00:00:00Z' });
  // The defaults leave out the company, the names, the access code and acceptedAt, so a test
  // record has those only if it asks for them. The spread comes last and therefore wins over the
  // defaults.
  const session = (id: string, over: Partial<SessionRecord>): SessionRecord => ({
    id,
    deviceId: 'dev-1',
    technicianId: 'tess',
    type: 'remote_control',
    createdAt: '2026-03-02T10:00:00.000Z',
    endedAt: null,
    usage: [],
    ...over,
  });
  const data = (): StoredData => {
    const d = emptyData();
    d.users = { tess: user('tess', 'a', 'Tess'), tom: user('tom', 'a', 'Tom'), bea: user('bea', 'b', 'Bea') };
    // The records are deliberately not in time order: by creation they run old (2 March), viewOnly
    // (3 March), relayed (4 March). An audit that kept the order of the keys would fail the checks
    // below.
    d.sessions = {
      // From before the company and names were kept: read from the live records.
      old: session('old', { endedAt: '2026-03-02T10:05:30.000Z', acceptedAt: '2026-03-02T10:00:05.000Z' }),
      relayed: session('relayed', {
        companyId: 'a', technicianName: 'Tess', deviceName: '=cmd|calc', accessCode: '123456789', createdAt: '2026-03-04T09:00:00.000Z',
        usage: [
          { at: '2026-03-04T09:01:00.000Z', bytes: 10, quality: { path: 'direct' } },
          { at: '2026-03-04T09:02:00.000Z', bytes: 20, quality: { path: 'relay' } },
          { at: '2026-03-04T09:03:00.000Z', bytes: 30 },
        ],
        files: [{ name: 'notes.txt', size: 12, direction: 'out' }, { name: '@log.csv', size: 99, direction: 'in', sha256: 'ab'.repeat(32) }],
        recording: true,
      }),
      viewOnly: session('viewOnly', { companyId: 'a', technicianId: 'tom', technicianName: 'Tom', type: 'view_only', acceptedAt: '2026-03-03T00:00:00Z', createdAt: '2026-03-03T08:00:00.000Z' }),
      foreign: session('foreign', { companyId: 'b', technicianId: 'bea', technicianName: 'Bea' }),
    };
    // The live device has another access code and name than the ones stored in the relayed
    // session, so a test can tell which of the two a row was built from.
    d.devices = { 'dev-1': { id: 'dev-1', companyId: 'a', accessCode: '987654321', name: 'Front desk' } as StoredData['devices'][string] };
    return d;
  };

  it('says who, which computer, when, how long, the path, control, recording and the files', () => {
    const d = data();
    const all = companyAudit(d, d.users.tess, true, {});
    // Newest first, and the session of company b is absent although the reader is an
    // administrator.
    expect(all.map((a) => a.id)).toEqual(['relayed', 'viewOnly', 'old']);
    const [relayed, viewOnly, old] = all;
    // The length counts from creation, not from acceptance: 10:00:00 to 10:05:30 is 330 seconds,
    // while from acceptedAt it would be 325. Company, name and code come from the live user and
    // device, as the record has none.
    expect(old).toMatchObject({ technician: 'Tess', computer: 'Front desk', accessCode: '987654321', seconds: 330, control: true, path: null, recording: false, files: [] });
    // A running session lasts up to the last report; the path is the last one reported.
    expect(relayed).toMatchObject({ computer: '=cmd|calc', endedAt: null, seconds: 180, path: 'relay', control: false, recording: true });
    expect(relayed.files).toHaveLength(2);
    // This session was accepted, yet control is false because its type is view_only; in the
    // relayed one it is false because nobody accepted. With neither an end nor a usage report
    // there is nothing to measure up to, so the length is null rather than 0.
    expect(viewOnly).toMatchObject({ technician: 'Tom', control: false, seconds: null });
  });

  it('gives a technician their own sessions only, and filters by technician, computer and day', () => {
    const d = data();
    const ids = (reader: User, admin: boolean, params: string) => {
      const filter = parseAuditFilter(new URLSearchParams(params));
      // The parser returns a fault instead of throwing. Throwing here makes a mistyped query in
      // the table fail with its own message, and narrows the type for the call below.
      if ('fault' in filter) throw new Error(filter.message);
      return companyAudit(d, reader, admin, filter).map((a) => a.id);
    };
    // Without the admin flag a reader gets only their own sessions: Tom does not see Tess's,
    // though they share a company.
    expect(ids(d.users.tom, false, '')).toEqual(['viewOnly']);
    expect(ids(d.users.bea, true, '')).toEqual(['foreign']);
    // The computer filter ignores case and also matches the access code, where spaces do not
    // count: "123 456" finds 123456789. Both days are inclusive, so a session created at 08:00 on
    // 3 March is found by from=2026-03-03 and by to=2026-03-03. A technician of blanks filters
    // nothing.
    for (const [params, expected] of [
      ['technician=tom', ['viewOnly']],
      ['computer=FRONT', ['viewOnly', 'old']],
      ['computer=123 456', ['relayed']],
      ['from=2026-03-03', ['relayed', 'viewOnly']],
      ['from=2026-03-02&to=2026-03-03', ['viewOnly', 'old']],
      ['technician=  &to=2026-03-02', ['old']],
    ] as const) {
      expect(ids(d.users.tess, true, params), params).toEqual(expected);
    }
    // 30 February has the right form but is no day of the calendar, and 2026-3-1 lacks the leading
    // zeros. The last one is a name of 201 characters, which is too long.
    for (const bad of ['from=yesterday', 'to=2026-02-30', 'from=2026-3-1', `technician=${'x'.repeat(201)}`]) {
      expect(parseAuditFilter(new URLSearchParams(bad)), bad).toMatchObject({ fault: 'invalid_filter' });
    }
  });

  it('writes CSV cells that no spreadsheet runs as formulas', () => {
    // Every cell is quoted, numbers and null included, and inner quotes are doubled. A leading =,
    // +, -, @ or tab gets an apostrophe in front, inside the quotes, so a spreadsheet takes the
    // cell as text; the string -2 is treated the same way.
    for (const [value, cell] of [
      ['=1+1', `"'=1+1"`],
      ['+A1', `"'+A1"`],
      ['-2', `"'-2"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['\tx', `"'\tx"`],
      ['say "hi", then\nleave', '"say ""hi"", then\nleave"'],
      ['plain', '"plain"'],
      [42, '"42"'],
      [null, '""'],
    ] as const) {
      expect(csvCell(value)).toBe(cell);
    }
    const d = data();
    // The two filters apply together: old is also Tess's, but from 2 March, so only the relayed
    // session is left.
    const lines = auditCsv(companyAudit(d, d.users.tess, true, { technician: 'Tess', from: '2026-03-04' })).split('\r\n');
    expect(lines[0]).toContain('"Files sent","Files received"');
    expect(lines[1]).toContain(`"'=cmd|calc","123456789"`);
    // The formula guard looks at the start of the finished cell: the received file's name begins
    // with @ and gets the apostrophe, the sent one does not. The hash is written only for the file
    // that has one.
    expect(lines[1]).toContain(`"relayed","no","yes","notes.txt (12 bytes)","'@log.csv (99 bytes, SHA-256 ${'ab'.repeat(32)})"`);
    // The text ends with a line break, so splitting leaves one empty string after the header and
    // the row. Anything more would be a second session.
    expect(lines.slice(2)).toEqual(['']);
  });

  it('takes the files and the recording of a usage report, and refuses what is not one', () => {
    const file = { name: 'a.txt', size: 3, direction: 'out' };
    expect(parseUsageRequest({ bytes: 1, files: [file, { ...file, direction: 'in', sha256: 'f'.repeat(64) }], recording: true })).toEqual({
      bytes: 1,
      files: [file, { ...file, direction: 'in', sha256: 'f'.repeat(64) }],
      recording: true,
    });
    // Each entry breaks one rule: not a list, a negative size, an unknown direction, an empty
    // name, a hash in capital letters, and 51 files. The rest of each file is valid, so the
    // refusal can come only from that rule.
    for (const files of ['a.txt', [{ ...file, size: -1 }], [{ ...file, direction: 'up' }], [{ ...file, name: '' }], [{ ...file, sha256: 'F'.repeat(64) }], Array(51).fill(file)]) {
      // The entry is cut to 60 characters for the failure message, as the list of 51 files would
      // flood it.
      expect(parseUsageRequest({ bytes: 1, files }), JSON.stringify(files).slice(0, 60)).toMatchObject({ fault: 'invalid_request' });
    }
    // A string is not taken for a yes: recording has to be a real boolean.
    expect(parseUsageRequest({ bytes: 1, recording: 'yes' })).toMatchObject({ fault: 'invalid_request' });
  });
});

describe('the Sessions page of the web console', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(async () => {
    await h.stop();
  });

  // Signs in through the form as a browser would and returns the cookies for later reads.
  // Redirects are not followed, because the cookies are set on the login reply itself and would be
  // lost behind the next page.
  const signIn = async (email: string, password: string) => {
    const res = await fetch(`${h.server.consoleUrl}/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: h.server.consoleUrl! },
      body: new URLSearchParams({ email, password, next: '/sessions' }).toString(),
    });
    // Keeps only the name=value part of each cookie; attributes such as Path do not belong in a
    // Cookie header.
    return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  };
  const read = async (path: string, cookie: string) => {
    // With redirects left alone, a reader who is not signed in shows up as a 303 here instead of
    // as the page it leads to.
    const res = await fetch(`${h.server.consoleUrl}${path}`, { headers: { Cookie: cookie }, redirect: 'manual' });
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };
  /** A session of the account to a computer of its own company, with one file and its path reported. */
  const sessionOf = async (email: string, password: string, prefix: string) => {
    const auth = `Bearer ${(await h.call('/v1/auth/login', { body: { email, password } })).body.tokens.accessToken}`;
    // The test route gives the account a computer to connect to and returns its access code, so no
    // agent has to enrol.
    const [code] = (await h.call('/v1/test/seed-devices', { body: { email, count: 1, prefix } })).body.accessCodes;
    const s = await h.call('/v1/remote/sessions', { auth, body: { accessCode: code } });
    const usage = { bytes: 5, quality: { path: 'relay' }, files: [{ name: `${prefix}-report.pdf`, size: 2048, direction: 'in' }], recording: true };
    // The usage goes in while the session is still running, and the session is ended afterwards.
    expect((await h.call(`/v1/remote/sessions/${s.body.id}/usage`, { auth, body: usage })).status).toBe(204);
    expect((await h.call(`/v1/remote/sessions/${s.body.id}/end`, { auth })).status).toBe(200);
    return s.body.id as string;
  };

  it("shows each company its own sessions alone, on the page and in the CSV", async () => {
    const ours = await sessionOf(SEED.email, SEED.password, 'Ours');
    // The time in the address keeps it from clashing with an account that already exists.
    const other = { email: `other-${Date.now()}@test.invalid`, password: 'long-enough-1' };
    expect((await h.call('/v1/auth/register', { body: { name: 'Otto', ...other } })).status).toBe(200);
    const theirs = await sessionOf(other.email, other.password, 'Theirs');

    const admin = await signIn(SEED.adminEmail, SEED.adminPassword);
    const page = await read('/sessions', admin);
    expect(page.status).toBe(200);
    expect(page.text).toContain('Ours-report.pdf (2048 bytes)');
    expect(page.text).toContain('Relayed');
    // The prefix is part of the other company's file name, so this one word is enough to notice a
    // row that leaked in.
    expect(page.text).not.toContain('Theirs');
    const csv = await read('/sessions.csv?technician=tess', admin);
    expect(csv.type).toMatch(/^text\/csv/);
    expect(csv.text).toContain(ours);
    expect(csv.text).toContain('"Ours-report.pdf (2048 bytes)"');
    // The CSV is compared by session id, which is unique, and the same check is made below from
    // the other company's side.
    expect(csv.text).not.toContain(theirs);

    const otto = await signIn(other.email, other.password);
    const their = await read('/sessions.csv', otto);
    expect(their.text).toContain(theirs);
    expect(their.text).not.toContain(ours);
    // A day that cannot be read is refused, not dropped, as dropping it would show the unfiltered
    // list.
    expect((await read('/sessions?from=someday', otto)).status).toBe(400);
    // Nobody signed in reads none.
    expect((await read('/sessions.csv', '')).status).toBe(303);
  });
});
