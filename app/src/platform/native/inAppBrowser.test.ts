import type { TemplateResult } from 'lit-html';
import { describe, expect, it } from 'vitest';
import deposit from '../../funds/deposit.screen';
import type { Platform } from '../index';
import { fakeInAppBrowser, fakeTimer } from './fakes';
import { nativeInAppBrowser } from './inAppBrowser';

const BASE = 'https://svc.example';
const RETURN = `${BASE}/web_services/test.php`;

/** The handlers bound in a template, found without a DOM. */
function handlers(template: unknown): ((event: Event) => void)[] {
  if (typeof template === 'function') return [template as (event: Event) => void];
  if (Array.isArray(template)) return template.flatMap(handlers);
  const values = (template as TemplateResult | null)?.values;
  return Array.isArray(values) ? values.flatMap(handlers) : [];
}

/** The deposit screen on the native in-app browser, with the amount button "$label" tapped. */
function depositWith(label: string) {
  const plugin = fakeInAppBrowser();
  const timer = fakeTimer();
  const written = new Map<string, string>();
  const controller = deposit({
    store: {
      get: (key: string) => (key === 'baseUrl' ? BASE : undefined),
      set: (k: string, v: string) => written.set(k, v),
    },
    service: {
      send: (_key: string, _fields: unknown, onReply: (data: Record<string, unknown>) => void) =>
        onReply({ admin_email: 'pay@svc.example', deposit_ref: 'ref1' }),
    },
    dialogs: { alert: async () => {} },
    platform: { timer, browser: nativeInAppBrowser(plugin, { showURL: false }) } as unknown as Platform,
    signal: new AbortController().signal,
  } as never);
  controller.initData?.();
  const tap = handlers(controller.view()).find(() => true);
  tap?.({ currentTarget: { textContent: `$${label}` } } as unknown as Event);
  return { plugin, timer, written };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

describe('deposit window on the native in-app browser', () => {
  it('opens the payment page without a location bar, and the return page starts the 5-second countdown', async () => {
    const { plugin, timer, written } = depositWith('10');
    await settle();
    expect(written.get('amount')).toBe('10');
    expect(plugin.opened).toEqual([
      {
        url: `${BASE}/web_services/paypal.php?business=pay%40svc.example&amount=10&ref=ref1`,
        options: { showURL: false },
      },
    ]);

    plugin.emit('browserPageNavigationCompleted', { url: 'https://www.sandbox.paypal.com/checkout' });
    expect(timer.running).toBe(0);
    plugin.emit('browserPageNavigationCompleted', { url: `${RETURN}?tx=1` });
    expect(timer.running).toBe(1);
    for (let tick = 0; tick < 4; tick++) timer.fire();
    expect(plugin.closes).toBe(0);
    timer.fire();
    await settle();
    expect(plugin.closes).toBe(1);
    expect(timer.running).toBe(0);
  });

  it('does not count a page that only looks like the return page, nor a load without an address', async () => {
    const { plugin, timer } = depositWith('25');
    await settle();
    for (const url of [
      `${BASE}/web_services/test.php.evil`,
      `https://evil.example/?${RETURN}`,
      undefined,
      '',
    ])
      plugin.emit('browserPageNavigationCompleted', { url } as { url?: string });
    expect(timer.running).toBe(0);
  });

  it('lets a countdown run out quietly when the user closed the window first', async () => {
    const { plugin, timer } = depositWith('50');
    await settle();
    plugin.emit('browserPageNavigationCompleted', { url: RETURN });
    plugin.userCloses();
    for (let tick = 0; tick < 5; tick++) timer.fire();
    await settle();
    expect(plugin.closes).toBe(0);
    expect(timer.running).toBe(0);
  });
});

describe('native in-app browser', () => {
  it('reports loads to the open window only, and a closed window hears nothing more', async () => {
    const plugin = fakeInAppBrowser();
    const browser = nativeInAppBrowser(plugin, {});
    const first = browser.open('https://svc.example/a');
    const firstLoads: string[] = [];
    first.onLoad((url) => firstLoads.push(url));
    await settle();
    plugin.emit('browserPageNavigationCompleted', { url: 'https://svc.example/a' });

    const second = browser.open('https://svc.example/b');
    const secondLoads: string[] = [];
    second.onLoad((url) => secondLoads.push(url));
    expect(first.closed).toBe(true);
    await settle();
    plugin.emit('browserPageNavigationCompleted', { url: 'https://svc.example/b' });
    expect(firstLoads).toEqual(['https://svc.example/a']);
    expect(secondLoads).toEqual(['https://svc.example/b']);
    // The close event of the first window, asked for by the second opening, leaves the second open.
    expect(second.closed).toBe(false);

    let closes = 0;
    second.onClose(() => closes++);
    second.close();
    second.close();
    expect(closes).toBe(1);
  });
});
