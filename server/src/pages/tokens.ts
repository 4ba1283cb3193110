// The client's design tokens (app/src/ui/kit.css) for the service's own pages and the operator console:
// one stylesheet, which the pages carry in their style and the console serves in console.css.
export const TOKENS_CSS = `
:root {
  --accent: #1e3a8a;
  --accent-pressed: #172e6e;
  --accent-soft: #e8eefc;
  --success: #13804b;
  --success-soft: #e6f4ec;
  --warning: #f2a900;
  --danger: #c62828;
  --danger-soft: #fdecec;
  --page: #eef0f4;
  --surface: #ffffff;
  --surface-soft: #f5f7fb;
  --text: #1c2230;
  --text-muted: #5b6475;
  --hairline: #e1e5ec;
  --border: #c9ced8;
  --radius: 12px;
  --radius-badge: 6px;
  --shadow: 0 1px 2px rgb(16 24 40 / 6%), 0 4px 12px rgb(16 24 40 / 8%);
}
`;
