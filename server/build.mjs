// Compiles the service to plain JavaScript for `node`: one bundle per entry in dist/, the workspace's own
// packages (the protocol) inlined, every npm dependency left to node_modules.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { build } from 'esbuild';

const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const external = Object.keys(manifest.dependencies).filter((name) => !name.startsWith('@mt/'));
const entryPoints = [
  'src/main.ts',
  ...readdirSync('src')
    .filter((name) => name.endsWith('-cli.ts'))
    .map((name) => `src/${name}`),
];

rmSync('dist', { recursive: true, force: true });
await build({
  entryPoints,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external,
  logLevel: 'warning',
});
