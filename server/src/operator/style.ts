// The console's look: the client's tokens and type, on a desktop page. Served as /operator/console.css.
import { TOKENS_CSS } from '../pages/tokens';

/**
 * The `:root` block follows the tokens, so at equal specificity it wins where both set a property.
 * The sticky `th` sticks to `.table-box`, the scrolling ancestor, and needs `border-collapse:
 * separate`, since collapsed borders do not travel with a sticky cell. Table cells do not wrap, so
 * `main` has `min-width: 0`; without it a wide table would stretch the grid column instead of
 * scrolling in its box. At the minimum width of 960px, `main` has 960 - 192 - 48 = 720px inside
 * its padding, which fits four tiles of 171px with three gaps of 12px.
 */
export const CONSOLE_CSS = `${TOKENS_CSS}
:root {
  color-scheme: light;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  font-size: 14px;
  line-height: 1.45;
}
*, *::before, *::after { box-sizing: border-box; }
body { margin: 0; background: var(--page); color: var(--text); min-width: 960px; }
a { color: var(--accent); }
.console { display: grid; grid-template-columns: 192px 1fr; min-height: 100vh; }
.console > nav { background: var(--accent); color: #fff; padding: 16px 0; position: sticky; top: 0;
  height: 100vh; display: flex; flex-direction: column; }
.console > nav .brand { font-weight: 600; letter-spacing: 0.04em; text-transform: uppercase; font-size: 13px;
  padding: 0 20px 16px; border-bottom: 1px solid rgb(255 255 255 / 18%); margin-bottom: 8px; }
.console > nav a { display: block; color: #fff; text-decoration: none; padding: 10px 20px; font-size: 15px; }
.console > nav a:hover { background: rgb(255 255 255 / 10%); }
.console > nav a[aria-current="page"] { background: rgb(255 255 255 / 18%); font-weight: 600;
  box-shadow: inset 4px 0 0 #fff; }
.console > nav .who { margin-top: auto; padding: 12px 20px 0; border-top: 1px solid rgb(255 255 255 / 18%);
  font-size: 12px; opacity: 0.9; overflow-wrap: anywhere; }
.console > nav .who button { margin-top: 8px; background: transparent; color: #fff;
  border: 1px solid rgb(255 255 255 / 50%); min-height: 32px; padding: 4px 12px; }
main { padding: 24px; min-width: 0; }
h1 { font-size: 22px; line-height: 1.3; margin: 0 0 16px; color: var(--accent); }
h2 { font-size: 14px; text-transform: uppercase; letter-spacing: 0.04em; color: var(--text-muted);
  margin: 24px 0 8px; }
p { margin: 0 0 12px; }
.box { background: var(--surface); border-radius: var(--radius); box-shadow: var(--shadow); padding: 16px;
  margin-bottom: 16px; }
.table-box { background: var(--surface); border-radius: var(--radius); box-shadow: var(--shadow);
  max-height: 70vh; overflow: auto; margin-bottom: 8px; }
table { border-collapse: separate; border-spacing: 0; width: 100%; font-size: 13px; }
th, td { padding: 6px 8px; border-bottom: 1px solid var(--hairline); text-align: left; vertical-align: top;
  white-space: nowrap; }
td.wrap { white-space: normal; overflow-wrap: anywhere; min-width: 120px; }
td .button, td button { min-height: 30px; padding: 4px 10px; }
td input[type="text"] { min-height: 30px; padding: 4px 8px; }
.decide { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; max-width: 420px; }
th { position: sticky; top: 0; background: var(--surface-soft); font-weight: 600; z-index: 1;
  border-bottom: 1px solid var(--border); }
td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
tbody tr:hover { background: var(--accent-soft); }
.empty { color: var(--text-muted); padding: 16px; }
.pager { display: flex; gap: 16px; align-items: center; margin: 8px 0 16px; font-size: 13px; }
.pager .muted { color: var(--text-muted); }
.invariant { font-size: 26px; font-weight: 700; padding: 18px 22px; border-radius: var(--radius);
  margin-bottom: 20px; color: #fff; }
.invariant.ok { background: var(--success); }
.invariant.bad { background: var(--danger); }
.invariant small { display: block; font-size: 14px; font-weight: 400; opacity: 0.95; margin-top: 4px; }
.tiles { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 12px;
  margin-bottom: 16px; }
.tile { background: var(--surface); border-radius: var(--radius); box-shadow: var(--shadow); padding: 12px 16px; }
.tile b { display: block; font-size: 22px; font-variant-numeric: tabular-nums; }
.tile span { color: var(--text-muted); font-size: 12px; text-transform: uppercase; letter-spacing: 0.04em; }
dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; margin: 0; }
dl.facts dt { color: var(--text-muted); }
dl.facts dd { margin: 0; overflow-wrap: anywhere; }
form.inline { display: inline; }
form.search, .actions { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin-bottom: 12px; }
label { font-weight: 600; font-size: 13px; display: grid; gap: 4px; }
input[type="text"], input[type="password"], input[type="search"], textarea {
  font: inherit; font-weight: 400; font-size: 14px; min-height: 36px; padding: 6px 10px;
  border: 1px solid var(--border); border-radius: 8px; background: #fff; }
textarea { min-height: 72px; width: 100%; resize: vertical; }
input:focus, textarea:focus, button:focus-visible, a:focus-visible { outline: 2px solid var(--accent);
  outline-offset: 1px; }
button, .button { font: inherit; font-weight: 600; min-height: 36px; padding: 6px 14px; border: 0;
  border-radius: var(--radius); background: var(--accent); color: #fff; cursor: pointer;
  text-decoration: none; display: inline-flex; align-items: center; }
button:active, .button:active { background: var(--accent-pressed); }
.button.danger, button.danger { background: var(--danger); }
.button.secondary, button.secondary { background: #fff; color: var(--text); border: 1px solid var(--border); }
.badge { display: inline-block; padding: 1px 8px; border-radius: var(--radius-badge); font-size: 12px;
  font-weight: 600; color: #fff; background: #6b7280; }
.badge.success { background: var(--success); }
.badge.danger { background: var(--danger); }
.badge.warning { background: var(--warning); color: #1f1600; }
.pictures { display: flex; flex-wrap: wrap; gap: 12px; margin: 8px 0 16px; }
.proof-picture { display: block; max-width: 240px; max-height: 320px; width: auto; height: auto; background: #000;
  border-radius: 8px; object-fit: contain; }
.proof-text { white-space: pre-wrap; }
.notice { background: var(--success-soft); color: #0b4d2d; padding: 10px 14px; border-radius: 8px;
  margin-bottom: 16px; }
.error { background: var(--danger-soft); color: #8e1b1b; padding: 10px 14px; border-radius: 8px;
  margin-bottom: 16px; }
.confirm { max-width: 560px; }
.confirm form { display: grid; gap: 12px; }
.signin { max-width: 400px; margin: 10vh auto; }
.signin header { background: var(--accent); color: #fff; border-radius: var(--radius) var(--radius) 0 0;
  padding: 14px 16px; font-weight: 600; letter-spacing: 0.04em; text-transform: uppercase; font-size: 13px; }
.signin .box { border-radius: 0 0 var(--radius) var(--radius); display: grid; gap: 12px; }
.signin .box form { display: grid; gap: 12px; }
.signin button { justify-content: center; }
#qrCode { text-align: center; }
.signin svg { width: 200px; height: 200px; }
.secret { font-family: ui-monospace, monospace; font-size: 15px; letter-spacing: 0.08em; word-break: break-all;
  background: var(--surface-soft); padding: 8px; border-radius: 8px; }
.muted { color: var(--text-muted); }
.pre { white-space: pre-wrap; overflow-wrap: anywhere; }
.columns { display: grid; grid-template-columns: repeat(auto-fit, minmax(320px, 1fr)); gap: 16px; margin-top: 16px; }
.columns .box h2 { margin-top: 0; font-size: 16px; }
.charts { display: grid; grid-template-columns: repeat(auto-fill, minmax(320px, 1fr)); gap: 16px;
  margin-bottom: 16px; }
.chart { margin: 0; background: var(--surface); border-radius: var(--radius); box-shadow: var(--shadow);
  padding: 12px 12px 8px; }
.chart figcaption { font-weight: 600; margin-bottom: 6px; }
.chart svg { display: block; width: 100%; height: auto; max-width: 300px; overflow: visible; }
.chart .bars rect { fill: var(--accent); }
.chart-proofs .bars rect { fill: var(--success); }
.chart-warning .bars rect { fill: var(--warning); }
.chart-danger .bars rect { fill: var(--danger); }
.chart .axis { stroke: var(--border); stroke-width: 1; }
.chart text { font-size: 10px; fill: var(--text-muted); }
.age { display: grid; gap: 8px; align-content: start; }
`;
