/*
 * Drives the sign-in screen in a browser: how the form in the served page gives way to the one the
 * code draws, what a sign-in sends and stores, and how password recovery answers good and bad
 * addresses. Where replies are set up with routeService, that happens before the page opens, so no
 * request can come ahead of them. The start tests hold back a script, a stylesheet, a frame or
 * half the markup, look at the page in that state and then release it. The sign-in tests compare
 * the recorded calls with what local storage and IndexedDB hold afterwards.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import {
  type Answer,
  data,
  dismissAlert,
  keyWrites,
  loginReply,
  openAlert,
  readKeys,
  recordKeyWrites,
  repliesHandled,
  routeService,
  screen,
  startApp,
  withoutInstallId,
  writeKeys,
} from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * The order counts: the successful sign-in compares this list with the recorded order of writes,
 * after `installid`. Sorting it would break that test.
 */
const signInKeys = ['userid', 'final_amt', 'workerid', 'urefcode'];

/** Holds back every request for a file whose address matches `file`; resolves to the release. */
async function holdBack(page: Page, file: RegExp): Promise<() => void> {
  // A placeholder until the promise below is made. A promise runs its function at once, so the
  // real release is in place before this function returns.
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  // After the release the promise stays resolved, so later requests for the same file pass
  // straight through.
  await page.route(file, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Opens the app with its entry script held back, so the page's own form stays; resolves to the release. */
async function openWithEntryHeld(page: Page, appUrl: string): Promise<() => void> {
  const release = await holdBack(page, /\/assets\/index-[^/]*\.js$/);
  // Waiting for the load event, which goto does by default, would never end here: that event waits
  // for the very script being held. 'commit' returns as soon as the document starts to arrive.
  await page.goto(appUrl, { waitUntil: 'commit' });
  return release;
}

test.describe('start and sign-in', () => {
  test('every start passes through index to an empty sign-in screen, whatever the URL', async ({
    page,
    appUrl,
  }) => {
    await routeService(page);
    // The address names the task list, yet the start must still lead to the sign-in screen.
    await page.goto(`${appUrl}#available_micro_task`);
    const main = screen(page, 'main');
    await expect(main.locator('#loginPage #txtEmail')).toHaveValue('');
    await expect(main.locator('#loginPage #txtEmail')).toHaveAttribute('placeholder', 'Email');
    await expect(main.locator('#loginPage #txtPass')).toHaveAttribute('type', 'password');
    await expect(main.locator('#loginPage #txtPass')).toHaveAttribute('placeholder', 'Password');
    await expect(main.locator('#btnForgot')).toHaveText('Forgot Your Password?');
    await expect(main.locator('#btnLogin')).toHaveText('Login');
    await expect(main.locator('#btnReg')).toHaveText('Sign Up');
    await expect(main.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(page.locator('#btnLogout')).toHaveCount(0);
    await expect(page.locator('.screen[data-screen="index"]')).toHaveCount(0);
    await expect(page.locator('.screen')).toHaveCount(1);
    // The stored address is the origin alone, so it has no path and no closing slash even if
    // appUrl does.
    const origin = new URL(appUrl).origin;
    expect(await readKeys(page, ['baseUrl'])).toEqual({ baseUrl: origin });
  });

  // The start runs after the frame that draws the shown form; a hidden page draws none and starts at once.
  for (const { name, hidden } of [
    { name: 'waits for the frame that draws the shown form', hidden: false },
    { name: 'starts at once on a hidden page, which draws no frame', hidden: true },
  ]) {
    test(`the start ${name}`, async ({ page, appUrl }) => {
      await routeService(page);
      await page.addInitScript((pageHidden) => {
        const held: FrameRequestCallback[] = [];
        (window as unknown as { releaseFrames: () => void }).releaseFrames = () => {
          // splice(0) empties the list before the callbacks run, so a frame requested by one of
          // them waits for the next release and does not run in this one.
          for (const callback of held.splice(0)) callback(performance.now());
        };
        // push returns the new length, a number from 1 up, which serves as the handle
        // requestAnimationFrame has to return. The init script runs before the page's own scripts,
        // so these get the replacement from the start.
        window.requestAnimationFrame = (callback) => held.push(callback);
        if (pageHidden) Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
      }, hidden);
      // The load event waits for every module script of the page: a start that ran as one is done by then.
      await page.goto(appUrl, { waitUntil: 'load' });
      const live = screen(page, 'main').locator('#btnLogin');
      if (!hidden) {
        await expect(page.locator('[data-prerendered="main"] #btnLogin')).toBeDisabled();
        await expect(live).toHaveCount(0);
        await page.evaluate(() => (window as unknown as { releaseFrames: () => void }).releaseFrames());
      }
      await expect(live).toBeEnabled();
    });
  }

  test('the page draws nothing until its whole form has arrived', async ({ page, appUrl }) => {
    // The page as served, its markup held back just before the Login button; everything else as is.
    const shell = await (await fetch(appUrl)).text();
    const cut = shell.indexOf('<div class="form-actions">');
    // If the markup changes and the text is not found, cut is -1 and slice(0, -1) would hold back
    // just the last character. The test would then no longer stop before the button.
    expect(cut).toBeGreaterThan(0);
    let release = () => {};
    const held = new Promise<void>((go) => {
      release = go;
    });
    // Only the page itself is cut in two. Other files are fetched from the real address and passed
    // on with their status and content type, so the scripts and styles behave as usual.
    const server = createServer(async (request, response) => {
      if (request.url === '/') {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.write(shell.slice(0, cut));
        await held;
        response.end(shell.slice(cut));
        return;
      }
      const file = await fetch(new URL(request.url ?? '/', appUrl));
      response.writeHead(file.status, { 'Content-Type': file.headers.get('content-type') ?? '' });
      response.end(Buffer.from(await file.arrayBuffer()));
    });
    // Port 0 lets the system pick a free one, which can be read from address() only once the
    // server listens.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    try {
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { waitUntil: 'commit' });
      // The heading is already in the document although nothing is painted, as this check reads
      // text and does not ask for visibility. It proves that the first half has arrived before
      // frames are looked for.
      await expect(page.locator('[data-prerendered="main"] h1')).toHaveText('Login');
      // No frame while the form is incomplete: neither a paint nor a frame's callbacks.
      const framed = () =>
        page.evaluate(
          () =>
            new Promise<string>((answer) => {
              requestAnimationFrame(() => answer('frame'));
              setTimeout(() => answer('none'), 500);
            }),
        );
      expect(await framed()).toBe('none');
      expect(await page.evaluate(() => performance.getEntriesByType('paint').length)).toBe(0);
      release();
      expect(await framed()).toBe('frame');
      await expect(page.locator('#btnLogin')).toBeVisible();
    } finally {
      // Needed when a check above fails before the release: the half-sent page would stay open and
      // close, which waits for open responses, would never finish. A second release does nothing.
      release();
      await new Promise((closed) => server.close(closed));
    }
  });

  test('what was typed into the form shown before the code arrived stays, caret and focus too', async ({
    page,
    appUrl,
  }) => {
    await routeService(page);
    const release = await openWithEntryHeld(page, appUrl);
    const shown = page.locator('[data-prerendered="main"]');
    await shown.locator('#txtEmail').fill('worker@example.com');
    await shown.locator('#txtPass').fill('secret');
    // Puts the caret before the first letter, a place it would not have by default. Typing 'my '
    // later gives 'my secret' only if the caret was carried over; at the end it would give
    // 'secretmy '.
    await shown.locator('#txtPass').press('Home');
    await expect(shown.locator('#btnLogin')).toBeDisabled();
    release();

    const main = screen(page, 'main');
    await expect(main.locator('#btnLogin')).toBeEnabled();
    await expect(shown).toHaveCount(0);
    // Both forms use the same ids, so the served one must be gone once the live one stands, or the
    // id would be found twice.
    await expect(page.locator('#txtEmail')).toHaveCount(1);
    await expect(main.locator('#txtEmail')).toHaveValue('worker@example.com');
    await expect(main.locator('#txtPass')).toBeFocused();
    await page.keyboard.type('my ');
    await expect(main.locator('#txtPass')).toHaveValue('my secret');
  });

  // The sign-in screen is live before the screens' stylesheet; what is drawn later waits for it.
  for (const { name, tap, shown } of [
    { name: 'an alert', tap: '#btnForgot', shown: 'dialog[open] .alert-text' },
    { name: 'a screen the code draws', tap: '#btnReg', shown: '.screen[data-screen="register"] #btnCancel' },
  ]) {
    test(`${name} waits for the screens' stylesheet, which the live sign-in screen does not`, async ({
      page,
      appUrl,
    }) => {
      await routeService(page, { country_list: data([]) });
      const release = await holdBack(page, /\/assets\/screensStyle-[^/]*\.css$/);
      // This goto does wait for the load event, so a page whose loading depended on the held
      // stylesheet would already stop the test here.
      await page.goto(appUrl);
      await expect(screen(page, 'main').locator('#btnLogin')).toBeEnabled();
      await screen(page, 'main').locator(tap).click();
      // A count of 0 passes at once, so the page first gets 300 ms in which something drawn too
      // early could show up.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
      await expect(page.locator(shown)).toHaveCount(0);
      release();
      await expect(page.locator(shown)).toBeVisible();
      // An inline sheet has a null href, hence the `?.`.
      const styled = await page.evaluate(() =>
        Array.from(document.styleSheets).some((sheet) => sheet.href?.includes('/screensStyle-')),
      );
      expect(styled).toBe(true);
    });
  }

  test("the form the page shows is the sign-in screen's own markup, as the screen draws it later", async ({
    page,
    appUrl,
  }) => {
    await routeService(page, { country_list: data([]) });
    const release = await openWithEntryHeld(page, appUrl);
    // Each element as its name, its attributes and its own text; but the waiting controls' `disabled` and
    // the heading's `tabindex`, which the navigator sets when it focuses the heading.
    const outline = (root: string) =>
      page.locator(root).evaluate((element) => {
        const lines: string[] = [];
        const walk = (node: Element, depth: number) => {
          const attributes = Array.from(node.attributes)
            .filter((attribute) => attribute.name !== 'disabled' && attribute.name !== 'tabindex')
            .map((attribute) => `${attribute.name}=${JSON.stringify(attribute.value)}`)
            .sort();
          const text = Array.from(node.childNodes)
            .filter((child) => child.nodeType === Node.TEXT_NODE)
            .map((child) => child.textContent ?? '')
            .join('')
            .replace(/\s+/g, ' ')
            .trim();
          lines.push(
            `${'  '.repeat(depth)}${node.localName} ${attributes.join(' ')} ${JSON.stringify(text)}`,
          );
          for (const child of Array.from(node.children)) walk(child, depth + 1);
        };
        // Starts at the children, because the two roots themselves differ: one carries
        // data-prerendered, the other data-screen.
        for (const child of Array.from(element.children)) walk(child, 0);
        return lines;
      });
    // Has to be read before the release, as the served form is removed once the live screen takes
    // over.
    const shown = await outline('[data-prerendered="main"]');
    release();

    await expect(screen(page, 'main').locator('#btnLogin')).toBeEnabled();
    await screen(page, 'main').locator('#btnReg').click();
    await screen(page, 'register').locator('#btnCancel').click();
    // Opened as a new window over the registration screen: drawn by the screen itself this time.
    const drawn = page.locator('.screen[data-screen="main"]:not([hidden])');
    await expect(drawn.locator('#btnLogin')).toBeVisible();
    await expect(page.locator('.screen')).toHaveCount(2);
    expect(await outline('.screen[data-screen="main"]:not([hidden])')).toEqual(shown);
    // Guards the comparison above, which two empty outlines would pass as well: nine pictures,
    // fields and buttons must really be there.
    expect(shown.filter((line) => /^ *(svg|input|button) /.test(line))).toHaveLength(9);
  });

  test('a successful sign-in writes the five keys in order before the task list opens', async ({
    page,
    appUrl,
  }) => {
    await recordKeyWrites(page);
    const service = await routeService(page, { available_task: data([]) });
    service.answer('validate_login', data({ ...loginReply, final_amt: 12.5 }));
    const main = await startApp(page, appUrl);
    // Leaves a key of an earlier user to be overwritten, then clears the record, so that this
    // write is not counted among those of the sign-in.
    await writeKeys(page, { userid: 'previous-user' });
    await keyWrites(page, { clear: true });
    // The spaces and capitals must reach the service unchanged. The password holds `&`, `=`, `+`,
    // a space and `ü`, which would split or alter the form body if they were not encoded.
    await main.locator('#txtEmail').fill(' Worker@Example.com ');
    await main.locator('#txtPass').fill('pa ss&=+ü');
    await main.locator('#btnLogin').click();

    // The list's request already carries the user id and the token of the sign-in reply, so both
    // were available when the list opened.
    const list = await service.waitForCall('available_task');
    expect(list.pairs).toEqual([['user_id', '42']]);
    expect(list.request.headers().authorization).toBe('Bearer test-token');
    // The install id is left out of the comparison because it is made on the device and cannot be
    // known here. With no recorded call the empty list fails the check.
    expect(withoutInstallId(service.callsOf('validate_login')[0]?.pairs ?? [])).toEqual([
      ['uname', ' Worker@Example.com '],
      ['upass', 'pa ss&=+ü'],
    ]);
    await expect(screen(page, 'available_micro_task')).toBeVisible();
    // The sign-in screen stays open beneath the new window.
    await expect(page.locator('.screen[data-screen="main"][hidden]')).toHaveCount(1);

    const writes = await keyWrites(page);
    // A fresh device makes its install id with the first request that names it.
    expect(writes).toEqual(['installid', ...signInKeys]);
    expect(await readKeys(page, signInKeys)).toEqual({
      userid: '42',
      final_amt: '12.5',
      workerid: '7',
      urefcode: 'REF42',
    });
    // Neither the password nor the token sits in the plain store.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(plain).not.toContain('pa ss');
    expect(plain).not.toContain('test-token');
    expect(plain).not.toContain('userpass');
    // They are sealed with AES-GCM under a key that script cannot export.
    const sealed = await page.evaluate(async () => {
      // Opened without a version, the database comes as the app left it. Had the app made none, an
      // empty one would be created and the first read would fail for want of its store.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('credentials');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const get = <T>(store: string, key: string) =>
        new Promise<T>((resolve) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result as T);
        });
      const key = await get<CryptoKey>('keys', 'master');
      // Returns the stored bytes read as text and the decrypted text, so the test can show that
      // the first does not contain the password. AES-GCM also checks integrity: with a wrong key
      // or iv, decrypt rejects instead of returning nonsense.
      const open = async (name: string) => {
        const { iv, data } = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>('secrets', name);
        const raw = new TextDecoder().decode(data);
        const plain = new TextDecoder().decode(
          await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data),
        );
        return { raw, plain };
      };
      // Only plain values travel back from the page, so the key stays there and just its flag is
      // returned.
      return { extractable: key.extractable, userpass: await open('userpass'), token: await open('token') };
    });
    expect(sealed.extractable).toBe(false);
    expect(sealed.userpass.plain).toBe('pa ss&=+ü');
    expect(sealed.userpass.raw).not.toContain('pa ss');
    expect(sealed.token.plain).toBe('test-token');
  });

  test('a refusal alerts and stores nothing', async ({ page, appUrl }) => {
    // The reply is a 200 with a user id, but `success` in small letters does not count as
    // `Success`: the comparison is exact.
    const service = await routeService(page, { validate_login: data({ res: 'success', uid: '9' }) });
    const main = await startApp(page, appUrl);
    await writeKeys(page, { userid: 'kept' });
    await main.locator('#btnLogin').click();
    await dismissAlert(page, 'Invalid Mail or pass..!');
    // Empty fields are sent all the same, so it is the service that refuses them, not the form.
    expect(service.callsOf('validate_login')[0]?.body).toMatch(/^uname=&upass=&install_id=[0-9a-f]{32}$/);
    expect(await readKeys(page, ['userid', 'workerid'])).toEqual({ userid: 'kept', workerid: null });
    await expect(screen(page, 'main')).toBeVisible();
  });

  // The first case pairs status 500 with a body that says Success, so the status has to win over
  // the body. The others are a body that is not JSON and no reply at all.
  for (const [name, answer] of [
    ['HTTP 500', { json: { data: { res: 'Success' } }, status: 500 }],
    ['a 200 with an HTML body', { body: '<html><body>Fatal error</body></html>' }],
    ['a broken connection', { abort: true }],
  ] as [string, Answer][]) {
    test(`a failure (${name}) shows the failure alert`, async ({ page, appUrl }) => {
      await routeService(page, { validate_login: answer });
      const main = await startApp(page, appUrl);
      await main.locator('#txtEmail').fill('a@b.co');
      await main.locator('#btnLogin').click();
      await dismissAlert(page, 'Err on Ajax..!');
      await expect(main.locator('#txtEmail')).toHaveValue('a@b.co');
      expect(await readKeys(page, ['userid'])).toEqual({ userid: null });
    });
  }

  test('a reply without data does nothing', async ({ page, appUrl }) => {
    // `res` and `uid` stand at the top level here, without the `data` object around them that the
    // other replies have.
    await routeService(page, { validate_login: { json: { res: 'Success', uid: '1' } } });
    const main = await startApp(page, appUrl);
    const reply = page.waitForResponse('**/web_services/validate_login.php');
    await main.locator('#btnLogin').click();
    await reply;
    // The response reaching the browser does not mean the app has dealt with it. Without this wait
    // the check for no alert could pass too early.
    await repliesHandled(page, 'main');
    await expect(openAlert(page)).toHaveCount(0);
    await expect(screen(page, 'main')).toBeVisible();
    expect(await readKeys(page, ['userid'])).toEqual({ userid: null });
  });
});

test.describe('password recovery', () => {
  test('an empty or malformed address alerts and sends nothing', async ({ page, appUrl }) => {
    // The service would answer with Success, so an address let through by mistake would bring up a
    // different alert and fail in the loop.
    const service = await routeService(page, { forgot_pass: data({ res: 'Success' }) });
    const main = await startApp(page, appUrl);
    // In turn: nothing, no ending after a dot, an ending of one letter, one of five, a leading
    // space and a space inside. The leading space is not trimmed away before the check.
    for (const text of [
      '',
      'user@example',
      'user@example.c',
      'user@example.abcde',
      ' user@example.com',
      'us er@x.com',
    ]) {
      await main.locator('#txtEmail').fill(text);
      await main.locator('#btnForgot').click();
      await dismissAlert(page, 'Please enter the Email!');
    }
    expect(service.callsOf('forgot_pass')).toHaveLength(0);
  });

  for (const [res, alert] of [
    ['Success', 'Please check mail.. and login!'],
    ['Unknown', 'User does not exist! Please sign up.'],
  ] as const) {
    test(`res ${res} alerts "${alert}"`, async ({ page, appUrl }) => {
      const service = await routeService(page, { forgot_pass: data({ res }) });
      const main = await startApp(page, appUrl);
      // Accepted although it starts with a dot and holds an underscore, a hyphen and a digit. Its
      // four-letter ending passes where five letters are refused above.
      await main.locator('#txtEmail').fill('.first_last-1@mail.example.info');
      await main.locator('#btnForgot').click();
      await dismissAlert(page, alert);
      expect(service.callsOf('forgot_pass')[0]?.pairs).toEqual([
        ['uname', '.first_last-1@mail.example.info'],
      ]);
    });
  }

  test('a failure alerts the recovery failure text', async ({ page, appUrl }) => {
    await routeService(page, { forgot_pass: { status: 502 } });
    const main = await startApp(page, appUrl);
    await main.locator('#txtEmail').fill('user@example.com');
    await main.locator('#btnForgot').click();
    // Recovery has a failure text of its own, unlike the 'Err on Ajax..!' of a failed sign-in.
    await dismissAlert(page, 'Error on requesting...please try again!');
  });
});
