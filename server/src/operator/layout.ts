// The console's page shell (left navigation, no script at all), and the pieces its pages share: tables
// with a pager, amounts, times, hidden CSRF fields.
import type { FastifyReply } from 'fastify';
import { formatCents } from '../domain/money';
import { html, type Markup } from '../pages/html';
import { consoleSecurity, fixedSecurityHeaders } from '../security';
import { REASON_MAX_LENGTH } from './forms';

export const BASE = '/operator';
export const PAGE_SIZE = 50;

/** Every header of `consoleSecurity`, worked out once; every console reply carries them. */
export const CONSOLE_HEADERS = fixedSecurityHeaders(consoleSecurity());
export const CONSOLE_CSP = new Map(CONSOLE_HEADERS).get('Content-Security-Policy') as string;

const SECTIONS = [
  ['overview', 'Overview'],
  ['books', 'Books'],
  ['withdrawals', 'Withdrawals'],
  ['deposits', 'Deposits'],
  ['users', 'Users'],
  ['campaigns', 'Campaigns'],
  ['disputes', 'Disputes'],
  ['risk', 'Risk'],
  ['audit', 'Audit'],
] as const;

export type Section = (typeof SECTIONS)[number][0];

export interface Viewer {
  email: string;
  csrf: string;
}

function document(title: string, body: Markup, screen: string): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} · Operator console</title>
<link rel="stylesheet" href="${BASE}/console.css">
</head>
<body data-screen="${screen}">${body}</body>
</html>
`.html;
}

export function sendHtml(reply: FastifyReply, page: string, status = 200) {
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(page);
}

export function csrfField(viewer: { csrf: string }): Markup {
  return html`<input type="hidden" name="csrf" value="${viewer.csrf}">`;
}

/** A console page: the left navigation, the signed-in operator and sign-out, then the section's body. */
export function consolePage(
  reply: FastifyReply,
  viewer: Viewer,
  section: Section,
  title: string,
  body: Markup,
  status = 200,
) {
  const nav = SECTIONS.map(
    ([key, label]) =>
      html`<a href="${BASE}/${key}" id="nav-${key}" ${section === key ? html`aria-current="page"` : ''}>${label}</a>`,
  );
  const page = html`<div class="console">
<nav aria-label="Console">
  <div class="brand">Operator console</div>
  ${nav}
  <div class="who">Signed in as ${viewer.email}
    <form method="post" action="${BASE}/sign-out">${csrfField(viewer)}<button type="submit" id="btnSignOut">Sign out</button></form>
  </div>
</nav>
<main>
<h1>${title}</h1>
${body}
</main>
</div>`;
  return sendHtml(reply, document(title, page, `operator-${section}`), status);
}

/** A page outside the console's frame: sign-in, the code step, errors before sign-in. */
export function plainPage(reply: FastifyReply, screen: string, title: string, body: Markup, status = 200) {
  const page = html`<div class="signin"><header>Operator console</header><div class="box">
<h1>${title}</h1>
${body}
</div></div>`;
  return sendHtml(reply, document(title, page, screen), status);
}

export const money = (cents: number) => `${cents < 0 ? '-' : ''}$${formatCents(Math.abs(cents))}`;

/** "2026-12-23 13:05:09" in UTC: dense and sortable. */
export const time = (iso: string | null | undefined) =>
  iso === null || iso === undefined ? '' : iso.replace('T', ' ').replace(/\.\d+Z$|Z$/, '');

export interface Column<T> {
  heading: string;
  cell: (row: T) => unknown;
  numeric?: boolean;
  wrap?: boolean;
}

/** A dense table with a sticky heading row; `emptyText` when there are no rows. */
export function table<T>(id: string, columns: Column<T>[], rows: T[], emptyText = 'Nothing here.'): Markup {
  if (rows.length === 0)
    return html`<div class="table-box" id="${id}"><p class="empty">${emptyText}</p></div>`;
  const cls = (column: Column<T>) => {
    const names = [column.numeric ? 'num' : '', column.wrap ? 'wrap' : ''].join(' ').trim();
    return names === '' ? html`` : html` class="${names}"`;
  };
  return html`<div class="table-box"><table id="${id}">
<thead><tr>${columns.map((column) => html`<th${cls(column)} scope="col">${column.heading}</th>`)}</tr></thead>
<tbody>${rows.map(
    (row) => html`<tr>${columns.map((column) => html`<td${cls(column)}>${column.cell(row)}</td>`)}</tr>`,
  )}</tbody>
</table></div>`;
}

/** Reads a `before`/`after` cursor from the query: a positive id, or undefined. */
export function cursor(value: unknown): number | undefined {
  return typeof value === 'string' && /^\d{1,12}$/.test(value) && Number(value) > 0
    ? Number(value)
    : undefined;
}

/**
 * Keyset paging: the rows of one page (the query asked for one more than a page), and the pager's links.
 * `key` is the cursor parameter (`before` for newest first, `after` for oldest first).
 */
export function paged<T extends { id: number }>(
  rows: T[],
  options: {
    path: string;
    query?: Record<string, string>;
    key: 'before' | 'after';
    current: number | undefined;
  },
): { rows: T[]; pager: Markup } {
  const page = rows.slice(0, PAGE_SIZE);
  const more = rows.length > PAGE_SIZE;
  const link = (extra: Record<string, string>) => {
    const params = new URLSearchParams({ ...(options.query ?? {}), ...extra });
    for (const [name, value] of [...params]) if (value === '') params.delete(name);
    const text = params.toString();
    return text === '' ? options.path : `${options.path}?${text}`;
  };
  const last = page.at(-1);
  const pager = html`<div class="pager">
  ${options.current === undefined ? '' : html`<a href="${link({})}" rel="first">First page</a>`}
  ${more && last !== undefined ? html`<a href="${link({ [options.key]: String(last.id) })}" rel="next" id="lnkNextPage">Next page</a>` : ''}
  <span class="muted">${page.length === 0 ? '' : `${page.length} shown`}${more ? ', more on the next page' : ''}</span>
</div>`;
  return { rows: page, pager };
}

/** Fixed texts shown after an action (by key, so that no text from a URL lands on the page). */
export function notice(texts: Record<string, string>, key: unknown): Markup {
  const text = typeof key === 'string' ? texts[key] : undefined;
  return text === undefined ? html`` : html`<p class="notice" role="status" id="notice">${text}</p>`;
}

export function errorBox(text: string | undefined): Markup {
  return text === undefined ? html`` : html`<p class="error" role="alert" id="error">${text}</p>`;
}

/**
 * The confirmation of a destructive action: what it does, a required reason (kept in the audit log), the
 * action's button and a way back.
 */
export function reasonConfirmation(options: {
  viewer: Viewer;
  explanation: Markup;
  action: string;
  button: { id: string; label: string };
  cancel: string;
  error: string | undefined;
}): Markup {
  const { viewer, explanation, action, button, cancel, error } = options;
  return html`<div class="box confirm">${errorBox(error)}
${explanation}
<form method="post" action="${action}">${csrfField(viewer)}
  <label>Reason (kept in the audit log)
    <textarea name="reason" id="txtReason" required maxlength="${REASON_MAX_LENGTH}"></textarea></label>
  <div class="actions"><button type="submit" class="danger" id="${button.id}">${button.label}</button>
  <a class="button secondary" href="${cancel}">Cancel</a></div>
</form></div>`;
}
