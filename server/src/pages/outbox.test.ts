/*
 * Follows mail from the mailer to the outbox page: two messages are written to a temporary folder,
 * read back from disk and then looked up in the page. The second test builds the app with settings
 * under which the page must be absent. Each test opens its own in-memory database and closes the
 * app before it.
 */
import { mkdtempSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db';
import { createMailer } from '../mail/mailer';
import { testSettings } from '../test/harness';

const quiet = { info() {} };

describe('the outbox', () => {
  it('keeps a readable text beside each .eml, and lists the messages newest first with live links', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mt-outbox-'));
    const settings = testSettings({ DATA_DIR: dataDir });
    const mailer = createMailer(settings.mail, quiet);
    // The link is 86 characters long (43 up to the token, 43 of token), more than the 76 that a
    // quoted-printable line may hold, so a text copied from the encoded mail would show it broken.
    const link = `http://127.0.0.1:8080/reset-password?token=${'x'.repeat(43)}`;
    await mailer.send({ to: 'a@example.com', subject: 'First', text: 'Hello <b>there</b>' });
    await mailer.send({ to: 'b@example.com', subject: 'Recovery', text: `Open this link:\n${link}\nBye` });

    const files = (await readdir(settings.mail.outboxDir)).sort();
    expect(files.filter((name) => name.endsWith('.eml'))).toHaveLength(2);
    // Names begin with the time of writing and .txt sorts after .eml, so the last name is the
    // readable text of the second message.
    const text = await readFile(join(settings.mail.outboxDir, files.at(-1) ?? ''), 'utf8');
    // Whole, and without quoted-printable's "=3D" or soft line breaks.
    expect(text).toContain(`\n\nOpen this link:\n${link}\nBye\n`);

    const database = openDatabase({ sqliteFile: ':memory:' });
    const app = await buildApp(settings, database, { mailer });
    const page = await app.inject('/outbox/');
    expect(page.statusCode).toBe(200);
    expect(page.body.indexOf('Recovery')).toBeLessThan(page.body.indexOf('First'));
    expect(page.body).toContain(`<a href="${link}">${link}</a>`);
    expect(page.body).toContain('Hello &lt;b&gt;there&lt;/b&gt;');
    await app.close();
    await database.close();
  });

  it.each([
    ['SMTP is set', { SMTP_URL: 'smtp://mail.example:25' }],
    ['the service listens on every address', { HOST: '0.0.0.0' }],
  ])('is not served when %s', async (_case, env) => {
    const database = openDatabase({ sqliteFile: ':memory:' });
    // Each row breaks one of the two conditions in outboxPageEnabled.
    const app = await buildApp(testSettings(env), database);
    expect((await app.inject('/outbox/')).statusCode).toBe(404);
    await app.close();
    await database.close();
  });
});
