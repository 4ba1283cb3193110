import business from 'icon:business';
import { DEPOSIT_AMOUNTS, paymentPageUrl, returnPageUrl } from '@mt/protocol';
import { html } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import type { BrowserWindow } from '../platform';
import { defineIcons } from '../ui/icons';
import { box } from '../ui/kit';
import { isReturnPage } from './returnPage';
import './funds.css';

defineIcons({ business });

const COUNTDOWN_TICKS = 5;
const TICK_MS = 1000;

/** The deposit screen (controller `deposit_main`): six amounts, each opening the payment page in a window. */
const deposit: ScreenFactory = ({ store, service, dialogs, timer, browser, signal, connectivity }) => {
  // The receiving account and the signed reference of the deposit.php reply; empty until it arrives.
  let business = '';
  let ref = '';
  let baseUrl = '';
  // The deposit's reference comes with deposit.php's reply; a tap before it waits for it (the progress
  // strip shows meanwhile). Without a reference, once the request is over, the page opens as before.
  let ready = false;
  let waiting: string | undefined;
  const windows = new Set<BrowserWindow>();
  const countdowns = new Set<() => void>();

  // Leaving the screen takes its windows and countdowns with it.
  signal.addEventListener('abort', () => {
    for (const stop of countdowns) stop();
    for (const window of windows) window.close();
  });

  const startCountdown = (window: BrowserWindow) => {
    let counter = COUNTDOWN_TICKS;
    const stop = timer.every(TICK_MS, () => {
      counter -= 1;
      if (counter === 0) {
        window.close();
        stop();
        countdowns.delete(stop);
      }
    });
    countdowns.add(stop);
  };

  const openPayment = (amount: string) => {
    // Offline the window would open onto the browser's own error page.
    if (!connectivity.online()) {
      void dialogs.alert("You're offline");
      return;
    }
    const window = browser.open(paymentPageUrl(baseUrl, business, amount, ref));
    windows.add(window);
    const returnPage = returnPageUrl(baseUrl);
    window.onLoad((url) => {
      if (isReturnPage(url, returnPage)) startCountdown(window);
    });
    window.onClose(() => windows.delete(window));
  };

  const onAmount = (event: Event) => {
    const amount = ((event.currentTarget as HTMLElement).textContent ?? '').trim().replace('$', '');
    store.set('amount', amount);
    if (!connectivity.online()) void dialogs.alert("You're offline");
    else if (ready) openPayment(amount);
    else waiting = amount;
  };

  const row = (amounts: readonly string[]) =>
    html`<div class="deposit-row">${amounts.map(
      (amount) =>
        html`<button type="button" class="button button-primary deposit-amount" @click=${onAmount}>$${amount}</button>`,
    )}</div>`;

  return {
    name: 'deposit_main',
    view: () =>
      box(
        { icon: 'business', text: 'Deposit' },
        html`<div class="deposit-amounts">${row(DEPOSIT_AMOUNTS.slice(0, 3))}${row(DEPOSIT_AMOUNTS.slice(3))}</div>`,
      ),
    initData() {
      baseUrl = store.get('baseUrl') ?? '';
      service.send(
        'deposit',
        {},
        (data) => {
          business = data.admin_email;
          ref = data.deposit_ref;
        },
        () => {
          // The user hears of the failure; a tap that waited is dropped, the next one opens the page.
          waiting = undefined;
          void dialogs.alert('Err on Ajax..!');
        },
        () => {
          ready = true;
          if (waiting !== undefined) openPayment(waiting);
          waiting = undefined;
        },
      );
    },
  };
};

export default deposit;
