/*
 * Drives the in-app browser adapter with a fake plugin and checks which page loads and closings
 * reach the window objects it hands out. A window is returned at once, while the plugin opens only
 * after its listeners are registered, so the tests call `settle` before they look at the plugin or
 * emit events. The fake's events then run through the adapter to the window's listeners
 * synchronously, so results can be read on the next line.
 */
import { describe, expect, it } from 'vitest';
import { isReturnPage } from '../../funds/returnPage';
import { fakeInAppBrowser } from './fakes';
import { nativeInAppBrowser } from './inAppBrowser';

// The deposit screen's whole road on this adapter (the countdown, the close) runs in the browser test
// e2e/platform/nativeBridge.test.ts; here, what the adapter itself promises.
const settle = () => new Promise((done) => setTimeout(done, 0));
const RETURN = 'https://svc.example/web_services/test.php';

describe('native in-app browser', () => {
  it('opens the plugin web view with the given options and reports each finished load with its URL', async () => {
    const plugin = fakeInAppBrowser();
    const window = nativeInAppBrowser(plugin, { showURL: false }).open('https://svc.example/pay?amount=10');
    const loads: string[] = [];
    window.onLoad((url) => loads.push(url));
    await settle();
    expect(plugin.opened).toEqual([
      { url: 'https://svc.example/pay?amount=10', options: { showURL: false } },
    ]);

    // Four loads are emitted, but the adapter drops those with an undefined or empty URL, so two
    // reach the listener.
    for (const url of ['https://www.sandbox.paypal.com/checkout', undefined, '', `${RETURN}?tx=1`])
      plugin.emit('browserPageNavigationCompleted', { url } as { url?: string });
    expect(loads).toEqual(['https://www.sandbox.paypal.com/checkout', `${RETURN}?tx=1`]);
    expect(loads.filter((url) => isReturnPage(url, RETURN))).toEqual([`${RETURN}?tx=1`]);
  });

  it('ends the window when the user closes the web view, and a later close asks the plugin nothing', async () => {
    const plugin = fakeInAppBrowser();
    const window = nativeInAppBrowser(plugin, {}).open('https://svc.example/pay');
    let closes = 0;
    window.onClose(() => closes++);
    await settle();
    // No close was asked for by the adapter, so it takes this event as the user's and ends the
    // window.
    plugin.userCloses();
    expect([window.closed, closes]).toEqual([true, 1]);
    const loads: string[] = [];
    window.onLoad((url) => loads.push(url));
    plugin.emit('browserPageNavigationCompleted', { url: RETURN });
    window.close();
    await settle();
    // The load came after the end and is dropped, and `close` returns early on an ended window, so
    // the plugin's count stays 0.
    expect([loads, closes, plugin.closes]).toEqual([[], 1, 0]);
  });

  it('reports loads to the open window only, and a closed window hears nothing more', async () => {
    const plugin = fakeInAppBrowser();
    const browser = nativeInAppBrowser(plugin, {});
    const first = browser.open('https://svc.example/a');
    const firstLoads: string[] = [];
    first.onLoad((url) => firstLoads.push(url));
    await settle();
    plugin.emit('browserPageNavigationCompleted', { url: 'https://svc.example/a' });

    // Ends the first window and asks the plugin to close it: the adapter's count of asked closes
    // goes to 1, and the fake's immediate closing event brings it back to 0.
    const second = browser.open('https://svc.example/b');
    const secondLoads: string[] = [];
    second.onLoad((url) => secondLoads.push(url));
    // Holds before `settle`, because the first window is ended inside `open` itself.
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
    // The second call finds the window already ended, so the listeners are not told twice.
    second.close();
    expect(closes).toBe(1);
  });
});
