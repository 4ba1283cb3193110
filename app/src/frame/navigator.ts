import { html, render, type TemplateResult } from 'lit-html';
import { openNotificationTarget } from '../notifications/target';
import type { Platform } from '../platform';
import { bindSignal, type ServiceClient } from '../service/client';
import type { Settings } from '../settings';
import type { DeviceStore } from '../store/deviceStore';
import { refreshBalance } from '../wallet/balance';
import { backStep } from './backStep';
import { progressBar } from './progressBar';
import type { Controller, Navigator, ScreenContext } from './screen';
import type { ScreenRow } from './screenTable';
import type { MenuEntry } from './sideMenu';

export interface NavigatorDeps {
  /** Where the screen roots live. */
  readonly host: HTMLElement;
  readonly screens: Readonly<Record<string, ScreenRow>>;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly store: DeviceStore;
  readonly service: ServiceClient;
  /** The screens' stylesheet, asked for at once if not yet: a screen draws itself once it is there. */
  readonly styles: () => Promise<unknown>;
}

interface Window {
  readonly name: string;
  readonly root: HTMLElement;
  readonly abort: AbortController;
  back?: () => void;
  /** Closes the side menu; false when it was not open. */
  closeMenu?: () => boolean;
  /** Runs when the window shows again because the one above it closed. */
  onReveal?: () => void;
  /** Asks the service for the bell's count again (framed screens only). */
  refreshBell?: () => void;
  /** Whether the screen has drawn itself, so that its heading can take the focus. */
  drawn: boolean;
  scrollY: number;
}

export interface AppNavigator extends Navigator {
  /** Every start opens `index`, whatever the URL says. */
  start(): void;
}

/**
 * A stack of windows, each one browser-history entry: in place replaces the entry, a new window pushes one,
 * so a back press arrives as one step and closes the top window unless its screen took the button over.
 */
export function createNavigator(deps: NavigatorDeps): AppNavigator {
  const { host, screens, platform, store, service, settings } = deps;
  const { backButton } = platform;
  const stack: Window[] = [];

  const top = () => stack[stack.length - 1];
  // The last count the bell showed, so that the next screen's bell shows it until its own reply.
  let bellUnread: string | undefined;
  let tokenHandedFor: string | undefined;

  // On the phone, the push registration's token goes to the service once per signed-in user.
  function handDeviceToken(): void {
    const user = store.get('userid');
    if (user === undefined || tokenHandedFor === user) return;
    tokenHandedFor = user;
    void platform.push.deviceToken().then((token) => {
      if (token === undefined || store.get('userid') !== user) return;
      service.send(
        'push_subscribe',
        { user_id: user, endpoint: '', p256dh: '', auth: '', fcm_token: token },
        () => {},
        () => {
          tokenHandedFor = undefined;
        },
      );
    });
  }
  // The frame and its menu come with the first signed-in screen, not with the sign-in screen.
  const loadFrame = () => import('./screenFrame');

  // Focus goes to the screen's level-one heading (or its main area), which names the screen in the title.
  function announce(window: Window): void {
    if (window !== top() || !window.drawn) return;
    // The form the page shows stays in front (and keeps any caret) until its own screen takes it over.
    if (host.querySelector('[data-prerendered]')) return;
    const heading =
      window.root.querySelector<HTMLElement>('h1') ?? window.root.querySelector<HTMLElement>('main');
    if (!heading) return;
    const name = window.root.querySelector('h1')?.textContent?.replace(/\s+/g, ' ').trim();
    document.title = name ? `${name} · ${APP_NAME}` : APP_NAME;
    // Someone already typing into the form the page showed keeps the caret where it is.
    const focused = document.activeElement;
    if (focused !== heading && focused !== document.body && window.root.contains(focused)) return;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }

  // The page shows this screen's markup before the code arrives (its controls disabled): the screen takes
  // that copy over as it is, with whatever was typed and the caret, instead of drawing it again.
  function adopt(root: HTMLElement): void {
    delete root.dataset.prerendered;
    for (const control of root.querySelectorAll<HTMLButtonElement | HTMLInputElement>('[disabled]'))
      control.disabled = false;
  }

  function close(window: Window): void {
    window.abort.abort();
    window.root.remove();
  }

  function mount(name: string, row: ScreenRow): Window {
    // Taken over once the screen's code is there; until then the page's copy stays as it is.
    const shown = host.querySelector<HTMLElement>(`[data-prerendered="${name}"]`);
    const root = shown ?? document.createElement('div');
    if (!shown) {
      root.className = row.sticky ? 'screen screen-sticky' : 'screen';
      root.dataset.screen = name;
      host.append(root);
    }
    const window: Window = { name, root, abort: new AbortController(), drawn: false, scrollY: 0 };
    // Armed before the screen's code has loaded: a back press on a screen still loading follows its rule.
    const armBack = () => {
      if (row.back !== undefined) {
        const target = row.back;
        window.back = () => navigator.openInPlace(target);
      }
    };
    armBack();
    const { signal } = window.abort;
    // Requests of this screen still out: the progress bar shows while there is any.
    let pending = 0;
    const onPending = (change: 1 | -1) => {
      pending += change;
      root.classList.toggle('screen-busy', pending > 0 && !signal.aborted);
    };

    void Promise.all([row.load(), row.frame ? loadFrame() : undefined]).then(([module, frameModule]) => {
      if (signal.aborted) return;
      const frame: {
        menuOpen: boolean;
        balance?: string | undefined;
        unread?: string | undefined;
        offline: boolean;
      } = {
        menuOpen: false,
        unread: bellUnread,
        offline: !platform.connectivity.online(),
      };
      const stopWatching = platform.connectivity.onChange(() => {
        frame.offline = !platform.connectivity.online();
        draw();
      });
      signal.addEventListener('abort', stopWatching);
      let controller: Controller | undefined;
      // Until the screens' stylesheet is there, a screen draws nothing (the page's copy needs none of it).
      let styled = false;
      const draw = () => {
        // A screen taken over from the page is static: its markup is the page's.
        if (signal.aborted || !controller || shown || !styled) return;
        const content = controller.view();
        render(
          frameModule ? frameModule.screenFrame(frame, frameHandlers, content) : bareScreen(content),
          root,
        );
      };
      const menuButton = () => root.querySelector<HTMLElement>('.frame-header .menu-button');
      const setMenu = (open: boolean) => {
        frame.menuOpen = open;
        if (open) {
          frame.balance = store.get('final_amt');
          refreshBalance(context.service, store, (balance) => {
            frame.balance = balance;
            draw();
          });
        }
        draw();
        if (open) root.querySelector<HTMLElement>('.side-menu .menu-entry')?.focus();
        else menuButton()?.focus();
      };
      window.closeMenu = () => {
        if (!frame.menuOpen) return false;
        setMenu(false);
        return true;
      };
      // The bell's count is no request of the screen's own: the progress strip does not wait for it.
      const bellService = bindSignal(service, signal);
      if (frameModule) {
        window.refreshBell = () =>
          bellService.send(
            'unread_count',
            { user_id: store.get('userid') },
            (reply) => {
              bellUnread = reply.count;
              frame.unread = reply.count;
              draw();
            },
            () => {},
          );
        window.refreshBell();
        handDeviceToken();
        // A tap on a notification started the app: its screen opens over the first signed-in one.
        const launched = platform.push.takeLaunchTarget();
        if (launched !== undefined)
          setTimeout(
            () =>
              openNotificationTarget(launched, { service: bindSignal(service, undefined), store, navigator }),
            0,
          );
      }
      const frameHandlers = {
        bell: () => navigator.openWindow('notifications'),
        toggle: setMenu,
        choose(entry: MenuEntry) {
          frame.menuOpen = false;
          draw();
          if (entry.opens === 'index') signOut();
          else navigator.openInPlace(entry.opens);
        },
      };
      const context: ScreenContext = {
        root,
        service: bindSignal(service, signal, onPending),
        // Outlives the screen, but shows the progress strip like the others while the screen is open.
        lasting: bindSignal(service, undefined, onPending),
        store,
        navigator,
        dialogs: platform.dialogs,
        timer: platform.timer,
        browser: platform.browser,
        share: platform.share,
        camera: platform.camera,
        analytics: platform.analytics,
        push: platform.push,
        connectivity: platform.connectivity,
        settings,
        signal,
        render: draw,
        takeBack(handler) {
          window.back = handler;
        },
        onReveal(handler) {
          window.onReveal = handler;
        },
      };
      const built = module.default(context);
      controller = built;
      if (row.start === 'build') built.initData?.();
      const present = () => {
        // Closed while its stylesheet was on the way.
        if (signal.aborted) return;
        styled = true;
        if (shown) {
          root.dataset.screen = name;
          adopt(root);
        } else draw();
        window.drawn = true;
        announce(window);
        // The screen's own rule (takeBack) gives way to the table's, as before.
        armBack();
        if (row.start === 'ready') built.initData?.();
      };
      // Neither the page's copy nor a screen that passed on while being built (the start) waits for it.
      if (shown || signal.aborted) present();
      else void deps.styles().then(present);
    });
    return window;
  }

  // Back to the front, or a push message arrived: the bell counts again. A tap on one opens its screen.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') top()?.refreshBell?.();
  });
  platform.push.onMessage((event, target) => {
    const current = top();
    if (event === 'arrived' || target === undefined) {
      current?.refreshBell?.();
      return;
    }
    // Only while signed in: a framed screen is on top.
    if (current?.refreshBell === undefined) return;
    openNotificationTarget(target, { service: bindSignal(service, undefined), store, navigator });
  });

  function signOut(): void {
    bellUnread = undefined;
    tokenHandedFor = undefined;
    // Sent without waiting and outside the screen, so leaving the screen does not abandon it.
    service.send(
      'logout',
      {},
      () => {},
      () => {},
    );
    void store.forgetSecret('token');
    navigator.openInPlace('index');
  }

  function show(window: Window): void {
    window.root.hidden = false;
    window.onReveal?.();
    window.refreshBell?.();
    scrollTo(0, window.scrollY);
    announce(window);
  }

  const navigator: AppNavigator = {
    preload(name) {
      const row = screens[name];
      if (!row) return;
      void row.load().catch(() => {});
      if (row.frame) void loadFrame().catch(() => {});
    },
    start() {
      navigator.openInPlace('index');
    },
    openInPlace(name) {
      const row = screens[name];
      if (!row) return;
      const current = stack.pop();
      if (current) close(current);
      stack.push(mount(name, row));
      backButton.replace(stack.length - 1);
      scrollTo(0, 0);
    },
    openWindow(name) {
      const row = screens[name];
      if (!row) return;
      const current = top();
      if (current) {
        current.scrollY = scrollY;
        current.root.hidden = true;
      }
      stack.push(mount(name, row));
      backButton.push(stack.length - 1);
      scrollTo(0, 0);
    },
  };

  backButton.onStep((depth) => {
    const current = top();
    if (!current) return;
    // Back closes what lies on top first: an alert, a browser window, the side menu; the entry stays.
    if (depth < stack.length - 1 && (platform.overlays.dismissTop() || current.closeMenu?.())) {
      backButton.push(stack.length - 1);
      return;
    }
    const action = backStep(stack.length - 1, depth, current.back !== undefined);
    if (action.kind === 'undo') backButton.go(action.delta);
    else if (action.kind === 'takeover') {
      backButton.push(stack.length - 1);
      current.back?.();
    } else if (action.kind === 'close') {
      while (stack.length - 1 > action.depth) {
        const closing = stack.pop();
        if (closing) close(closing);
      }
      const revealed = top();
      if (revealed) show(revealed);
    }
  });

  // Escape closes the side menu wherever the focus is, unless an alert or window takes it first.
  addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || platform.overlays.open) return;
    if (top()?.closeMenu?.()) event.preventDefault();
  });

  return navigator;
}

const APP_NAME = 'Microtask';

/** Sign-in, registration and the start screen: no frame, but still one main area. */
const bareScreen = (content: TemplateResult): TemplateResult =>
  html`${progressBar}<main class="screen-main">${content}</main>`;
