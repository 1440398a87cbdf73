// The console's Sessions page: the company's session records, narrowed by technician, computer and day.
import { bdi, escapeHtml } from './html';
import { fileLine, type AuditFilter, type SessionAudit } from './session-audit';

/** Rows the page shows at most; the CSV holds every record the filters keep. */
export const SESSIONS_SHOWN = 500;

/**
 * Shows the two largest units that matter and drops seconds once there are hours: 3725 gives "1 h
 * 2 min", 125 gives "2 min 5 s", 45 gives "45 s". An unknown length gives an empty text, while 0
 * gives "0 s".
 */
function duration(seconds: number | null): string {
  if (seconds === null) return '';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h ? `${h} h ${m} min` : m ? `${m} min ${s} s` : `${s} s`;
}

/**
 * Needs an entry for each non-null `path` of `SessionAudit`; null is handled in the row as "Not
 * reported".
 */
const PATH_TEXT = { direct: 'Direct', relay: 'Relayed' } as const;

/**
 * Directions are seen from the technician's side: 'out' went to the computer, 'in' came from it. A
 * direction without files leaves out its label as well.
 */
function filesCell(a: SessionAudit): string {
  if (!a.files.length) return '';
  const list = (dir: 'in' | 'out', label: string) => {
    const files = a.files.filter((f) => f.direction === dir);
    return files.length ? `<p>${label}:</p><ul>${files.map((f) => `<li>${bdi(fileLine(f))}</li>`).join('')}</ul>` : '';
  };
  return list('out', 'Sent to the computer') + list('in', 'Received from it');
}

/** The filter form, the table and the CSV link (with the same filters). */
export function sessionsBody(records: readonly SessionAudit[], filter: AuditFilter, when: (iso: string | null) => string, error = ''): string {
  // The input names are the keys `parseAuditFilter` reads, and each input is filled with the
  // current filter, so the form keeps what was asked.
  const field = (name: keyof AuditFilter, label: string, type = 'text') =>
    `<label>${label} <input name="${name}" type="${type}" value="${escapeHtml(filter[name] ?? '')}"></label> `;
  // Blank filters are left out, so `{ technician: 'Ann Lee', from: '' }` becomes
  // "technician=Ann+Lee". The query is escaped again for the link, as its "&" stands inside an
  // HTML attribute.
  const query = new URLSearchParams(Object.entries(filter).filter(([, v]) => v) as [string, string][]).toString();
  const form =
    `<form method="get" action="/sessions">${field('technician', 'Technician')}${field('computer', 'Computer')}` +
    `${field('from', 'From', 'date')}${field('to', 'To', 'date')}<button>Filter</button></form>` +
    `<p><a href="/sessions.csv${query ? `?${escapeHtml(query)}` : ''}">Download as CSV</a> (times in UTC)</p>`;
  // Comes before the check for no records, so a refused filter shows its message and not "No
  // sessions match."
  if (error) return `<p class="err">${escapeHtml(error)}</p>${form}`;
  if (!records.length) return `${form}<p>No sessions match.</p>`;
  // Cutting from the front keeps the newest sessions only because `companyAudit` sorts newest
  // first. A running session shows its length up to the viewer's last report, or just "Running"
  // when there was none.
  const rows = records
    .slice(0, SESSIONS_SHOWN)
    .map(
      (a) =>
        `<tr><td>${bdi(a.technician)}</td><td>${bdi(a.computer)}<br>${escapeHtml(a.accessCode)}</td>` +
        `<td><time datetime="${escapeHtml(a.startedAt)}">${escapeHtml(when(a.startedAt))}</time></td>` +
        `<td>${a.endedAt ? escapeHtml(duration(a.seconds)) : `Running${a.seconds !== null ? ` (${escapeHtml(duration(a.seconds))} so far)` : ''}`}</td>` +
        `<td>${a.path ? PATH_TEXT[a.path] : 'Not reported'}</td><td>${a.control ? 'Granted' : 'No'}</td>` +
        `<td>${a.recording ? 'Recorded' : 'No'}</td><td>${filesCell(a)}</td></tr>`,
    )
    .join('');
  // Counts the whole filtered list, not the rows drawn: 620 records give "The newest 500 of 620",
  // and exactly 500 give no note.
  const more = records.length > SESSIONS_SHOWN ? `<p>The newest ${SESSIONS_SHOWN} of ${records.length} are shown: narrow the filters, or download the CSV for all of them.</p>` : '';
  return (
    `${form}${more}<table><tr><th>Technician</th><th>Computer</th><th>Started</th><th>Length</th><th>Path</th>` +
    `<th>Control</th><th>Recording</th><th>Files</th></tr>${rows}</table>`
  );
}
