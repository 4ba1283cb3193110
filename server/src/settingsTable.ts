// The README's settings table, made from the settings themselves: `npm run settings:readme` rewrites it,
// and a test fails while the README holds another.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT, variables } from './settings';

export const README = join(REPO_ROOT, 'README.md');
const START = '<!-- settings table: made by `npm run settings:readme` from server/src/settings.ts -->';
const END = '<!-- end of settings table -->';

export function settingsTable(): string {
  const rows = [
    ['variable', 'default', 'meaning'],
    ...variables.map(({ name, shown, meaning }) => [`\`${name}\``, shown, meaning]),
  ];
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => row[column]?.length ?? 0))) ?? [];
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, k) => cell.padEnd(widths[k] ?? 0)).join(' | ')} |`;
  const [head, ...body] = rows;
  return [line(head ?? []), line(widths.map((width) => '-'.repeat(width))), ...body.map(line)].join('\n');
}

/** The README with its table between the two markers replaced by the settings' own. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`README.md lacks the settings table markers`);
  return `${readme.slice(0, start + START.length)}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  writeFileSync(README, withSettingsTable(readFileSync(README, 'utf8')));
}
