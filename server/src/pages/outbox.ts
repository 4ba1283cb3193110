// The local outbox as a page: while mail is only written to a folder and the service listens on this
// machine alone, the messages (recovery links included) can be read and their links followed here.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { pageSecurity } from '../security';
import type { Settings } from '../settings';
import { html, type Markup, sendPage } from './html';

export const OUTBOX_PATH = '/outbox/';
const SHOWN = 50;

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** True when the outbox page is served: no SMTP, and a loopback address only. */
export function outboxPageEnabled(settings: Settings): boolean {
  return settings.mail.smtpUrl === undefined && isLoopbackHost(settings.server.host);
}

interface OutboxMessage {
  headers: Record<string, string>;
  text: string;
}

function parse(file: string): OutboxMessage {
  const split = file.indexOf('\n\n');
  const headers: Record<string, string> = {};
  for (const line of file.slice(0, split).split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, text: file.slice(split + 2).replace(/\n$/, '') };
}

/** The text with its web addresses as links; everything else stays text. */
function withLinks(text: string): Markup {
  const parts: (string | Markup)[] = [];
  let last = 0;
  for (const match of text.matchAll(/https?:\/\/[^\s<>"]+/g)) {
    parts.push(text.slice(last, match.index));
    parts.push(html`<a href="${match[0]}">${match[0]}</a>`);
    last = match.index + match[0].length;
  }
  parts.push(text.slice(last));
  return html`${parts}`;
}

export async function outboxPage(app: FastifyInstance) {
  const folder = app.settings.mail.outboxDir;

  app.get(OUTBOX_PATH, { helmet: pageSecurity() }, async (_request, reply) => {
    let names: string[] = [];
    try {
      names = (await readdir(folder)).filter((name) => name.endsWith('.txt'));
    } catch {
      // No mail yet: the folder is made by the first message.
    }
    // Names begin with the time they were written.
    names.sort().reverse();
    const messages = await Promise.all(
      names.slice(0, SHOWN).map(async (name) => parse(await readFile(join(folder, name), 'utf8'))),
    );
    const list = messages.map(
      (message) => html`<article class="box mail">
  <p><strong>${message.headers.subject ?? ''}</strong><br>To ${message.headers.to ?? ''} · ${message.headers.date ?? ''}</p>
  <pre>${withLinks(message.text)}</pre>
</article>`,
    );
    const more =
      names.length > SHOWN
        ? html`<p>The newest ${SHOWN} of ${names.length}; all of them are in ${folder}.</p>`
        : '';
    const body = html`<h1>Outbox</h1>
<p>Mail that the service wrote to ${folder} instead of sending it, newest first.</p>
${messages.length === 0 ? html`<div class="box"><p>No mail yet.</p></div>` : list}
${more}`;
    return sendPage(reply, 'Outbox', body);
  });
}
