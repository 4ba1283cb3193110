// Small server-rendered pages: every inserted text is escaped.
import type { FastifyReply } from 'fastify';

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

const STYLE = `
  :root { color-scheme: light; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  body { margin: 0; background: #f2f4f7; color: #1d2939; }
  main { max-width: 26rem; margin: 0 auto; padding: 2rem 1.25rem; }
  h1 { font-size: 1.4rem; margin: 0 0 1rem; }
  p { line-height: 1.5; }
  form { display: grid; gap: 0.9rem; background: #fff; padding: 1.25rem; border-radius: 12px;
    box-shadow: 0 1px 3px rgb(16 24 40 / 12%); }
  label { display: grid; gap: 0.35rem; font-weight: 600; font-size: 0.95rem; }
  input { font: inherit; padding: 0.7rem 0.8rem; border: 1px solid #d0d5dd; border-radius: 8px; }
  button, .button { font: inherit; font-weight: 600; padding: 0.8rem; border: 0; border-radius: 999px;
    background: #2e90fa; color: #fff; text-align: center; text-decoration: none; display: block; }
  .error { color: #b42318; background: #fef3f2; padding: 0.6rem 0.8rem; border-radius: 8px; margin: 0; }
  .done { background: #fff; padding: 1.25rem; border-radius: 12px; box-shadow: 0 1px 3px rgb(16 24 40 / 12%); }
`;

export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'self'";

export interface PageOptions {
  csp?: string;
  referrerPolicy?: string;
}

export function sendPage(
  reply: FastifyReply,
  title: string,
  body: Markup,
  status = 200,
  options: PageOptions = {},
) {
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', options.referrerPolicy ?? 'no-referrer')
    .header('Content-Security-Policy', options.csp ?? PAGE_CSP)
    .send(
      html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${new Markup(STYLE)}</style>
</head>
<body><main>${body}</main></body>
</html>
`.html,
    );
}
