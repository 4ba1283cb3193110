// Small server-rendered pages: every inserted text is escaped.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { TOKENS_CSS } from './tokens';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

/** Marks text as already safe markup. */
export class Markup {
  constructor(readonly html: string) {}
}

/** Template tag: interpolated values are escaped unless they are Markup (or arrays of it). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  values.forEach((value, index) => {
    out += render(value) + (strings[index + 1] ?? '');
  });
  return new Markup(out);
}

function render(value: unknown): string {
  if (value instanceof Markup) return value.html;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === undefined || value === null || value === false) return '';
  return escapeHtml(String(value));
}

// The client's look (app/src/ui/kit.css): same tokens, one column, a header in the accent colour.
const STYLE = `${TOKENS_CSS}
  :root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    font-size: 16px; line-height: 1.5; }
  body { margin: 0; background: var(--page); color: var(--text); }
  header { height: 56px; background: var(--accent); color: #fff; display: flex; align-items: center;
    justify-content: center; font-weight: 600; letter-spacing: 0.04em; text-transform: uppercase; font-size: 14px; }
  main { max-width: 560px; margin: 0 auto; padding: 24px 16px; box-sizing: border-box; }
  h1 { font-size: 22px; line-height: 1.3; margin: 0 0 16px; color: var(--accent); }
  p { margin: 0 0 16px; }
  .box { display: grid; gap: 16px; background: var(--surface); padding: 16px; border-radius: var(--radius);
    box-shadow: var(--shadow); }
  .box > p { margin: 0; }
  label { display: grid; gap: 4px; font-weight: 600; font-size: 14px; }
  input { font: inherit; font-weight: 400; min-height: 44px; box-sizing: border-box; padding: 8px 12px;
    border: 1px solid var(--border); border-radius: var(--radius); }
  input:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
  button, .button { font: inherit; font-weight: 600; min-height: 44px; padding: 10px 16px; border: 0;
    border-radius: var(--radius); background: var(--accent); color: #fff; text-align: center; text-decoration: none;
    display: block; cursor: pointer; }
  button:active, .button:active { background: var(--accent-pressed); }
  .mail { margin-bottom: 16px; } .mail pre { white-space: pre-wrap; overflow-wrap: anywhere; font: inherit; margin: 0; }
  .error { color: var(--danger); background: var(--danger-soft); padding: 8px 12px; border-radius: var(--radius-badge); margin: 0; }
`;

/**
 * Sends a page of the service; its route has `helmet: pageSecurity(…)`, whose nonce lets the page's own
 * style (and the script of `scriptTag`) run and nothing else. `style` adds rules of the page's own.
 */
export function sendPage(reply: FastifyReply, title: string, body: Markup, status = 200, style = '') {
  if (reply.cspNonce === null) throw new Error(`${reply.request.url}: a page route needs pageSecurity()`);
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(
      html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style nonce="${reply.cspNonce.style}">${new Markup(STYLE + style)}</style>
</head>
<body><header>Micro Task Marketplace</header><main>${body}</main></body>
</html>
`.html,
    );
}

/**
 * Schema of a page's query or form: each named field, when present, is one text (a field given twice is
 * refused); further fields may come along, as links and providers add their own.
 */
export function fieldsSchema(names: readonly string[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])),
  } as const;
}

/**
 * The error handler of a page's route: input its schema refuses gets the page's own refusal (`refuse`,
 * told which field failed), never a JSON reply.
 */
export function pageErrorHandler(refuse: (reply: FastifyReply, field: string) => FastifyReply) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    if (error.validation === undefined) throw error;
    const field = error.validation[0]?.instancePath.slice(1) ?? '';
    return refuse(reply, field);
  };
}
