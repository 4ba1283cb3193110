// The audit log, newest first; never editable. A record filter shows one record's history.
import type { FastifyInstance } from 'fastify';
import { listAudit } from '../domain/audit';
import { html } from '../pages/html';
import type { ConsoleInput } from './forms';
import { BASE, consolePage, cursor, PAGE_SIZE, paged, table, time } from './layout';
import { viewerOf } from './session';

/**
 * Maps the kind in front of the colon of a record to the console section that shows it. A kind
 * without an entry is still listed, but as plain text.
 */
const RECORD_LINKS: Record<string, string> = {
  user: 'users',
  campaign: 'campaigns',
  withdrawal: 'withdrawals',
  deposit: 'deposits',
  submission: 'disputes',
};

/**
 * Traced: "withdrawal:12" splits into kind and number and becomes a link ending in
 * /withdrawals/12, while "operator:3" has no section and comes back unchanged.
 */
function recordLink(record: string) {
  const match = /^([a-z]+):(\d+)$/.exec(record);
  const section = match === null ? undefined : RECORD_LINKS[match[1] as string];
  return section === undefined || match === null
    ? record
    : html`<a href="${BASE}/${section}/${match[2]}">${record}</a>`;
}

export async function auditRoutes(app: FastifyInstance) {
  const { db } = app.deps;

  app.get<ConsoleInput>('/audit', async (request, reply) => {
    const query = request.query;
    // A filter that is repeated, malformed or longer than 12 digits counts as no filter, so the
    // whole log is shown and no error is raised.
    const record =
      typeof query.record === 'string' && /^[a-z]+:\d{1,12}$/.test(query.record) ? query.record : undefined;
    const before = cursor(query.before);
    // One entry more than a page holds is requested, so that the pager can tell whether older
    // entries follow.
    const entries = await listAudit(db, { before, record, limit: PAGE_SIZE + 1 });
    // The filter is passed on to the pager links; without it the second page would show the whole
    // log.
    const { rows, pager } = paged(entries, {
      path: `${BASE}/audit`,
      query: record === undefined ? {} : { record },
      key: 'before',
      current: before,
    });
    return consolePage(
      reply,
      viewerOf(request),
      'audit',
      record === undefined ? 'Audit log' : `Audit log of ${record}`,
      html`${record === undefined ? '' : html`<p><a href="${BASE}/audit">Whole log</a></p>`}
${table(
  'tblAudit',
  [
    { heading: 'Time (UTC)', cell: (entry) => time(entry.at) },
    { heading: 'Operator', cell: (entry) => entry.operatorEmail },
    { heading: 'Action', cell: (entry) => entry.action },
    { heading: 'Record', cell: (entry) => recordLink(entry.record) },
    { heading: 'Detail', cell: (entry) => entry.detail, wrap: true },
    { heading: 'Address', cell: (entry) => entry.address },
  ],
  rows,
  'No entries yet.',
)}
${pager}`,
    );
  });
}
