// Start-up time of the service: from spawning the process to its banner, compiled (plain node on
// server/dist, what `npm start` runs) against the TypeScript sources through tsx (what it ran before).
// The two are interleaved on fresh, already migrated databases; medians of the runs.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@mt/server/testing';
import { type Figure, median, QUICK } from './stats';

const serverDir = fileURLToPath(new URL('../server/', import.meta.url));
const RUNS = QUICK ? 1 : 7;

async function timeStart(args: string[], dataDir: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: dataDir,
      PORT: String(port),
      LOG_LEVEL: 'warn',
      DEMO_CONTENT: 'false',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  await new Promise<void>((done, fail) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Stop with Ctrl+C.')) done();
    });
    child.once('exit', (code) => fail(new Error(`the service exited (${code}) before its banner`)));
  });
  const elapsed = performance.now() - started;
  await new Promise<void>((done) => {
    child.removeAllListeners('exit');
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
  return elapsed;
}

export async function benchStartup(): Promise<Figure[]> {
  execFileSync(process.execPath, ['build.mjs'], { cwd: serverDir });
  const compiledArgs = ['dist/main.js'];
  const tsxArgs = ['--import', 'tsx', 'src/main.ts'];
  const compiled: number[] = [];
  const tsx: number[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-bench-start-'));
  try {
    // A first start migrates; only the starts after it are timed.
    await timeStart(compiledArgs, dataDir);
    for (let run = 0; run < RUNS; run++) {
      compiled.push(await timeStart(compiledArgs, dataDir));
      tsx.push(await timeStart(tsxArgs, dataDir));
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const figures = [
    { name: 'service start ms, compiled (node)', value: median(compiled) },
    { name: 'service start ms, sources through tsx', value: median(tsx) },
    { name: 'service start, compiled / tsx', value: median(compiled) / median(tsx) },
  ];
  for (const { name, value } of figures) console.log(`  ${name}: ${value.toFixed(2)}`);
  return figures;
}
