import { type OperationKey, operationByName } from '@mt/protocol';
import { expect, type Locator, type Page, type Request, type Route } from '@playwright/test';

/** How a routed operation answers: a JSON value (wrapped as given), a status, or a raw body. */
export type Answer =
  | { readonly json: unknown; readonly status?: number }
  | { readonly body: string; readonly status?: number; readonly contentType?: string }
  | { readonly status: number }
  | { readonly abort: true };

export type Answerer = Answer | ((call: ServiceCall) => Answer | Promise<Answer>);

export interface ServiceCall {
  readonly operation: OperationKey;
  /** The form body as ordered pairs, decoded. */
  readonly pairs: readonly (readonly [string, string])[];
  /** The body exactly as sent. */
  readonly body: string;
  readonly request: Request;
  /** Settles once the routed answer was handed to the page (or the page had dropped the request). */
  readonly answered: Promise<void>;
}

export interface RoutedService {
  /** Every request in the order it arrived. */
  readonly calls: ServiceCall[];
  /** Sets or replaces how an operation answers. */
  answer(operation: OperationKey, answerer: Answerer): void;
  callsOf(operation: OperationKey): ServiceCall[];
  /** Waits until `count` requests of the operation have arrived and gives the last. */
  waitForCall(operation: OperationKey, count?: number): Promise<ServiceCall>;
}

/** `{ data }` as the service wraps every reply. */
export const data = (value: unknown): Answer => ({ json: { data: value } });

/** The form body of a request as ordered, decoded pairs. */
export function formPairs(request: Request): [string, string][] {
  return [...new URLSearchParams(request.postData() ?? '')];
}

/**
 * Answers the service's operations with page.route. An operation without an answer gets a 501, so a test
 * notices requests it did not expect.
 */
/**
 * The pairs without the install id that sign-in, registration and proofs add after their fields; fails
 * unless it is there once, holding a random id.
 */
export function withoutInstallId(pairs: readonly (readonly [string, string])[]): [string, string][] {
  const found = pairs.filter(([name]) => name === 'install_id');
  if (found.length !== 1 || !/^[0-9a-f]{32}$/.test(found[0]?.[1] ?? ''))
    throw new Error(`no single install id among the pairs: ${JSON.stringify(found)}`);
  return pairs.filter(([name]) => name !== 'install_id').map(([name, value]) => [name, value]);
}

export async function routeService(
  page: Page,
  answers: Partial<Record<OperationKey, Answerer>> = {},
): Promise<RoutedService> {
  const table = new Map<OperationKey, Answerer>(Object.entries(answers) as [OperationKey, Answerer][]);
  const calls: ServiceCall[] = [];
  await page.route('**/web_services/*', async (route) => {
    const request = route.request();
    const name = new URL(request.url()).pathname.split('/').pop() ?? '';
    const operation = operationByName(name);
    if (!operation) {
      await route.fulfill({ status: 404, body: 'unknown operation' });
      return;
    }
    let answered = () => {};
    const call: ServiceCall = {
      operation,
      pairs: formPairs(request),
      body: request.postData() ?? '',
      request,
      answered: new Promise<void>((done) => {
        answered = done;
      }),
    };
    calls.push(call);
    try {
      await answerCall(route, operation, call);
    } finally {
      answered();
    }
  });
  async function answerCall(route: Route, operation: OperationKey, call: ServiceCall) {
    const answerer = table.get(operation);
    const answer = typeof answerer === 'function' ? await answerer(call) : answerer;
    if (!answer) {
      await route.fulfill({ status: 501, body: `no answer routed for ${operation}` });
    } else if ('abort' in answer) {
      await route.abort('connectionfailed');
    } else if ('json' in answer) {
      await route.fulfill({
        status: answer.status ?? 200,
        contentType: 'application/json',
        body: JSON.stringify(answer.json),
      });
    } else if ('body' in answer) {
      await route.fulfill({
        status: answer.status ?? 200,
        contentType: answer.contentType ?? 'text/html',
        body: answer.body,
      });
    } else {
      await route.fulfill({ status: answer.status, body: '' });
    }
  }
  const callsOf = (operation: OperationKey) => calls.filter((call) => call.operation === operation);
  return {
    calls,
    answer: (operation, answerer) => void table.set(operation, answerer),
    callsOf,
    async waitForCall(operation, count = 1) {
      await expect.poll(() => callsOf(operation).length).toBeGreaterThanOrEqual(count);
      return callsOf(operation)[count - 1] as ServiceCall;
    },
  };
}

/**
 * Waits until every request of the open screen `name` has been answered and its handler has run: the
 * screen is busy (its progress bar shows) from a request's start until its handler has returned. The
 * later event that shows a reply did nothing, instead of a fixed wait.
 */
export async function repliesHandled(page: Page, name: string): Promise<void> {
  await expect(page.locator(`.screen[data-screen="${name}"]`)).not.toHaveClass(/\bscreen-busy\b/);
}

/** Waits until no CSS transition or animation runs (the side menu has slid in, say). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** An answer that waits until the test releases it. */
export function held(answer: Answer): { answerer: () => Promise<Answer>; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((done) => {
    release = done;
  });
  const answerer = async () => {
    await gate;
    return answer;
  };
  return { answerer, release: () => release() };
}

/**
 * Resolves once the page has been handed the answer of `call` and has run the tasks that it queued: from
 * then on a handler that would run has run, so a test can show that none did.
 */
export async function afterAnswer(page: Page, call: ServiceCall): Promise<void> {
  await call.answered;
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

/** The DeviceStore's plain keys as the page holds them; null for a key never written. */
export function readKeys(page: Page, keys: readonly string[]): Promise<Record<string, string | null>> {
  return page.evaluate(
    (names) => Object.fromEntries(names.map((k) => [k, localStorage.getItem(k)])),
    [...keys],
  );
}

export function writeKeys(page: Page, values: Record<string, string>): Promise<void> {
  return page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, values);
}

/** The root of the screen shown on top. */
export function screen(page: Page, name: string): Locator {
  return page.locator(`.screen[data-screen="${name}"]:not([hidden])`);
}

/** The topmost open alert. */
export function openAlert(page: Page): Locator {
  return page.locator('dialog[open]').last();
}

/** Waits for the topmost alert to show `text`, then taps its "OK". */
export async function dismissAlert(page: Page, text: string): Promise<void> {
  const dialog = openAlert(page);
  await expect(dialog.locator('.alert-text')).toHaveText(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog.getByText(text, { exact: true })).toHaveCount(0);
}

/** From the next page load on, records the name of every key written to the plain store, in order. */
export async function recordKeyWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const writes: string[] = [];
    (window as unknown as { keyWrites: string[] }).keyWrites = writes;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      writes.push(key);
      setItem.call(this, key, value);
    };
  });
}

/** The keys written since the page loaded (or since the last clearing). */
export function keyWrites(page: Page, options: { clear?: boolean } = {}): Promise<string[]> {
  return page.evaluate((clear) => {
    const writes = (window as unknown as { keyWrites: string[] }).keyWrites;
    const seen = [...writes];
    if (clear) writes.length = 0;
    return seen;
  }, options.clear ?? false);
}

/** Opens the client at its start; it passes on to the sign-in screen. */
export async function startApp(page: Page, appUrl: string): Promise<Locator> {
  await page.goto(appUrl);
  const main = screen(page, 'main');
  await expect(main.locator('#btnLogin')).toBeVisible();
  return main;
}

export const loginReply = {
  res: 'Success',
  uid: '42',
  final_amt: '12.50',
  wid: '7',
  user_ref_code: 'REF42',
  token: 'test-token',
};

/**
 * Signs in through the sign-in screen (validate_login answered with `reply`) and waits for the task list.
 * Route `available_task` (and anything else the test needs) on `service` first.
 */
export async function signIn(
  page: Page,
  appUrl: string,
  service: RoutedService,
  reply: Record<string, unknown> = loginReply,
): Promise<Locator> {
  service.answer('validate_login', data(reply));
  const main = await startApp(page, appUrl);
  await main.locator('#txtEmail').fill('worker@example.com');
  await main.locator('#txtPass').fill('secret');
  await main.locator('#btnLogin').click();
  const list = screen(page, 'available_micro_task');
  await expect(list.locator('.box-caption')).toBeVisible();
  return list;
}

/**
 * Signs in on the sign-in screen shown, against the real service, waits for the task list and gives the
 * balance that the sign-in reply carries.
 */
export async function signInWith(
  page: Page,
  email: string,
  password: string,
  options: { samePhone?: boolean } = {},
): Promise<string> {
  // Journeys play several people on one page; each is on a phone of their own unless told otherwise, so
  // the service does not take them for one person's accounts.
  if (!options.samePhone) await page.evaluate(() => localStorage.removeItem('installid'));
  const main = screen(page, 'main');
  await main.locator('#txtEmail').fill(email);
  await main.locator('#txtPass').fill(password);
  const reply = page.waitForResponse((response) =>
    response.url().endsWith('/web_services/validate_login.php'),
  );
  await main.locator('#btnLogin').click();
  const body = (await (await reply).json()) as { data: { final_amt: string } };
  await expect(screen(page, 'available_micro_task').locator('.box-caption')).toBeVisible();
  return body.data.final_amt;
}

/** Opens a side-menu entry of the screen on top. */
export async function chooseMenuEntry(page: Page, text: string): Promise<void> {
  const top = page.locator('.screen:not([hidden])');
  await top.getByRole('button', { name: 'Menu' }).click();
  await top.locator('.side-menu').getByRole('button', { name: text, exact: true }).click();
}
