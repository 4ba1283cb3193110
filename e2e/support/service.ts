// Runs the real service for browser tests: a child process (tsx) on 127.0.0.1 and a free port, with a
// fresh SQLite database in a temporary folder, serving the built client from app/dist.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeRequest, type Fields, type OperationKey, operationPath, type Replies } from '@mt/protocol';
import { freePort } from '@mt/server/testing';
import { simpleParser } from 'mailparser';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const mainScript = join(repoRoot, 'server', 'src', 'main.ts');

export interface ServiceOptions {
  /** Create the demo users, categories and campaigns (default false: an empty database). */
  demo?: boolean;
  /** Further settings (environment variables) for the service. */
  env?: Record<string, string>;
  /** How long to wait for the service to listen (default 30 s). */
  startTimeoutMs?: number;
}

export interface Mail {
  file: string;
  to: string;
  subject: string;
  /** The decoded text body. */
  text: string;
}

export interface RunningService {
  /** `http://127.0.0.1:PORT`, no trailing "/"; the client is served at `${baseUrl}/`. */
  baseUrl: string;
  dataDir: string;
  outboxDir: string;
  /** The demo users' password (`demo@example.com`, `bob@example.com`, `carol@example.com`). */
  demoPassword: string;
  /** Everything the service printed so far. */
  output(): string;
  /** The mail in the outbox, oldest first. */
  readMail(): Promise<Mail[]>;
  /** Waits (up to `timeoutMs`) for a mail to `to` whose subject contains `subject`. */
  waitForMail(to: string, subject?: string, timeoutMs?: number): Promise<Mail>;
  /** Stops the process (SIGTERM, then SIGKILL after 5 s) and removes the folder. */
  stop(): Promise<void>;
  /** One operation posted from outside the browser, as the client posts it; fails on any status but 200. */
  call<K extends OperationKey>(key: K, fields: Partial<Fields<K>>, token?: string): Promise<Replies[K]>;
  /** Signs in from outside the browser; fails unless the sign-in succeeds. */
  signIn(email: string, password: string): Promise<{ uid: string; token: string }>;
}

/** Reads one .eml file of the outbox. */
export async function parseMail(file: string, raw: string): Promise<Mail> {
  const mail = await simpleParser(raw);
  const to = mail.to === undefined ? [] : Array.isArray(mail.to) ? mail.to : [mail.to];
  return {
    file,
    to: to.map((address) => address.text).join(', '),
    subject: mail.subject ?? '',
    text: mail.text ?? '',
  };
}

/** The port, free when it was chosen, was taken before the service could listen on it. */
class PortTaken extends Error {}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  // The port is chosen before the child starts, so that it knows its own address; in the second the
  // child takes to start, another process on the machine (a test's browser, a connection) may take it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === 3) throw error;
    }
  }
}

async function startOnce(options: ServiceOptions): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mt-e2e-'));
  const outboxDir = join(dataDir, 'outbox');
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const demoPassword = `demo-${randomBytes(6).toString('hex')}`;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? tmpdir(),
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_BASE_URL: baseUrl,
    DATA_DIR: dataDir,
    DEMO_CONTENT: options.demo ? 'true' : 'false',
    DEMO_PASSWORD: demoPassword,
    // Cheaper hashes and roomy limits: the tests sign in many times from one address.
    PASSWORD_HASH_COST_LOG2: '14',
    RATE_LIMIT_PER_ADDRESS: '10000',
    RATE_LIMIT_PER_EMAIL: '1000',
    LOG_LEVEL: 'warn',
    ...options.env,
  };

  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  while (!output.includes(`Open ${baseUrl}/`)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      if (output.includes(`EADDRINUSE: address already in use 127.0.0.1:${port}`))
        throw new PortTaken(`port ${port} was taken:\n${output}`);
      throw new Error(`the service did not start:\n${output}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }

  const readMail = async () => {
    let files: string[];
    try {
      files = (await readdir(outboxDir)).filter((name) => name.endsWith('.eml')).sort();
    } catch {
      return [];
    }
    return Promise.all(
      files.map(async (name) => parseMail(name, await readFile(join(outboxDir, name), 'utf8'))),
    );
  };

  const call = async <K extends OperationKey>(key: K, fields: Partial<Fields<K>>, token?: string) => {
    const response = await fetch(baseUrl + operationPath(key), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: encodeRequest(key, fields),
    });
    if (response.status !== 200) throw new Error(`${key} answered ${response.status}`);
    return ((await response.json()) as { data: Replies[K] }).data;
  };

  return {
    baseUrl,
    dataDir,
    outboxDir,
    demoPassword,
    call,
    async signIn(email, password) {
      const login = await call('validate_login', { uname: email, upass: password });
      if (login.res !== 'Success' || login.uid === undefined || login.token === undefined)
        throw new Error(`${email} cannot sign in: ${login.res}`);
      return { uid: login.uid, token: login.token };
    },
    output: () => output,
    readMail,
    async waitForMail(to, subject = '', timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = (await readMail()).find(
          (mail) => mail.to.toLowerCase().includes(to.toLowerCase()) && mail.subject.includes(subject),
        );
        if (found !== undefined) return found;
        if (Date.now() > until) throw new Error(`no mail to ${to} with "${subject}" in ${outboxDir}`);
        await new Promise((done) => setTimeout(done, 100));
      }
    },
    stop,
  };
}
