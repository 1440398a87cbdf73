// The company's record of its sessions: who worked on which computer, when, for how long, how, and what was sent.
import { fault, type Fault, type SessionFileReport } from '@kelvane/types';
import type { SessionRecord, StoredData, User } from './store-records';

export interface SessionAudit {
  id: string;
  technicianId: string;
  technician: string;
  computer: string;
  accessCode: string;
  startedAt: string;
  /** Null while the session runs. */
  endedAt: string | null;
  /** Up to its end, else up to the viewer's last report; null when nothing came after the start. */
  seconds: number | null;
  /** The picture's path at the viewer's last report that said. */
  path: 'direct' | 'relay' | null;
  /** The session gave control and the computer accepted it. */
  control: boolean;
  recording: boolean;
  files: readonly SessionFileReport[];
}

/** What the Sessions page narrows to; dates are UTC days, both ends included. */
export interface AuditFilter {
  technician?: string;
  computer?: string;
  from?: string;
  to?: string;
}

export type AuditFilterFault = Fault<'invalid_filter'>;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** A real calendar day: 2026-02-30 is none. */
function isDay(v: string): boolean {
  const at = Date.parse(`${v}T00:00:00Z`);
  return DAY.test(v) && !Number.isNaN(at) && new Date(at).toISOString().startsWith(v);
}

/** The filters of a Sessions address; blank fields filter nothing. */
export function parseAuditFilter(params: URLSearchParams): AuditFilter | AuditFilterFault {
  const out: AuditFilter = {};
  for (const key of ['technician', 'computer'] as const) {
    const v = params.get(key)?.trim();
    if (!v) continue;
    if (v.length > 200) return fault('invalid_filter', `The ${key} filter is too long.`);
    out[key] = v;
  }
  for (const key of ['from', 'to'] as const) {
    const v = params.get(key)?.trim();
    if (!v) continue;
    if (!isDay(v)) return fault('invalid_filter', `The “${key}” date must be a day written as YYYY-MM-DD.`);
    out[key] = v;
  }
  return out;
}

function lastPath(session: SessionRecord): SessionAudit['path'] {
  for (let i = session.usage.length - 1; i >= 0; i--) {
    const q = session.usage[i].quality as { path?: unknown } | undefined;
    if (q?.path === 'direct' || q?.path === 'relay') return q.path;
  }
  return null;
}

function auditOf(session: SessionRecord, data: StoredData): SessionAudit {
  const tech = Object.hasOwn(data.users, session.technicianId) ? data.users[session.technicianId] : undefined;
  const device = Object.hasOwn(data.devices, session.deviceId) ? data.devices[session.deviceId] : undefined;
  const last = session.endedAt ?? session.usage.at(-1)?.at ?? null;
  const seconds = last ? Math.max(0, Math.round((Date.parse(last) - Date.parse(session.createdAt)) / 1000)) : null;
  return {
    id: session.id,
    technicianId: session.technicianId,
    technician: session.technicianName ?? tech?.name ?? 'Removed account',
    computer: session.deviceName ?? device?.name ?? 'Removed computer',
    accessCode: session.accessCode ?? device?.accessCode ?? '',
    startedAt: session.createdAt,
    endedAt: session.endedAt,
    seconds: Number.isFinite(seconds) ? seconds : null,
    path: lastPath(session),
    control: session.type === 'remote_control' && !!session.acceptedAt,
    recording: session.recording === true,
    files: session.files ?? [],
  };
}

/**
 * The sessions of the reader's company, newest first: an administrator reads all of them, a technician their own.
 * Sessions kept from before the company was noted belong to their technician's company.
 */
export function companyAudit(data: StoredData, reader: User, admin: boolean, filter: AuditFilter): SessionAudit[] {
  const companyOf = (s: SessionRecord) => s.companyId ?? (Object.hasOwn(data.users, s.technicianId) ? data.users[s.technicianId].companyId : null);
  const has = (text: string, part: string | undefined) => !part || text.toLowerCase().includes(part.toLowerCase());
  const digits = filter.computer?.replace(/\D/g, '') ?? '';
  return Object.values(data.sessions)
    .filter((s) => companyOf(s) === reader.companyId && (admin || s.technicianId === reader.id))
    .map((s) => auditOf(s, data))
    .filter((a) => {
      const day = a.startedAt.slice(0, 10);
      return (
        has(a.technician, filter.technician) &&
        (has(a.computer, filter.computer) || (digits.length > 0 && a.accessCode.includes(digits))) &&
        (!filter.from || day >= filter.from) &&
        (!filter.to || day <= filter.to)
      );
    })
    .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
}

/** A file as one line of the record: its name, size and, where known, its SHA-256. */
export function fileLine(f: SessionFileReport): string {
  return `${f.name} (${f.size} bytes${f.sha256 ? `, SHA-256 ${f.sha256}` : ''})`;
}

/**
 * One CSV cell, quoted. A spreadsheet runs a cell that starts with one of = + - @ (or a tab or carriage return)
 * as a formula: such a cell gets a leading apostrophe, which shows it as the text it is.
 */
export function csvCell(value: string | number | boolean | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

const CSV_HEAD = ['Session', 'Technician', 'Computer', 'Device ID', 'Started (UTC)', 'Ended (UTC)', 'Seconds', 'Path', 'Control', 'Recording', 'Files sent', 'Files received'];

export function auditCsv(records: readonly SessionAudit[]): string {
  const files = (a: SessionAudit, direction: 'in' | 'out') => a.files.filter((f) => f.direction === direction).map(fileLine).join('; ');
  const rows = records.map((a) => [
    a.id,
    a.technician,
    a.computer,
    a.accessCode,
    a.startedAt,
    a.endedAt,
    a.seconds,
    a.path === 'relay' ? 'relayed' : a.path,
    a.control ? 'yes' : 'no',
    a.recording ? 'yes' : 'no',
    files(a, 'out'),
    files(a, 'in'),
  ]);
  return [CSV_HEAD, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
