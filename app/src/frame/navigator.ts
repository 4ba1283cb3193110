import { render } from 'lit-html';
import type { Platform } from '../platform';
import { bindSignal, type ServiceClient } from '../service/client';
import type { Settings } from '../settings';
import type { DeviceStore } from '../store/deviceStore';
import { backStep } from './backStep';
import type { Controller, Navigator, ScreenContext } from './screen';
import type { ScreenRow } from './screens';
import type { MenuEntry } from './sideMenu';

export interface NavigatorDeps {
  /** Where the screen roots live. */
  readonly host: HTMLElement;
  readonly screens: Readonly<Record<string, ScreenRow>>;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly store: DeviceStore;
  readonly service: ServiceClient;
}

interface Window {
  readonly name: string;
  readonly root: HTMLElement;
  readonly abort: AbortController;
  back?: () => void;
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
  // The frame and its menu come with the first signed-in screen, not with the sign-in screen.
  const loadFrame = () => import('./screenFrame');

  function close(window: Window): void {
    window.abort.abort();
    window.root.remove();
  }

  function mount(name: string, row: ScreenRow): Window {
    const root = document.createElement('div');
    root.className = row.sticky ? 'screen screen-sticky' : 'screen';
    root.dataset.screen = name;
    host.append(root);
    const window: Window = { name, root, abort: new AbortController(), scrollY: 0 };
    const { signal } = window.abort;

    void Promise.all([row.load(), row.frame ? loadFrame() : undefined]).then(([module, frameModule]) => {
      if (signal.aborted) return;
      const frame = { menuOpen: false };
      let controller: Controller | undefined;
      const draw = () => {
        if (signal.aborted || !controller) return;
        const content = controller.view();
        render(frameModule ? frameModule.screenFrame(frame, frameHandlers, content) : content, root);
      };
      const frameHandlers = {
        toggle(open: boolean) {
          frame.menuOpen = open;
          draw();
        },
        choose(entry: MenuEntry) {
          frame.menuOpen = false;
          draw();
          if (entry.opens === 'index') signOut();
          else navigator.openInPlace(entry.opens);
        },
      };
      const context: ScreenContext = {
        root,
        service: bindSignal(service, signal),
        lasting: service,
        store,
        dialogs: platform.dialogs,
        navigator,
        platform,
        settings,
        signal,
        render: draw,
        takeBack(handler) {
          window.back = handler;
        },
      };
      controller = module.default(context);
      if (row.start === 'build') controller.initData?.();
      draw();
      if (row.back !== undefined) {
        const target = row.back;
        window.back = () => navigator.openInPlace(target);
      }
      if (row.start === 'ready') controller.initData?.();
    });
    return window;
  }

  function signOut(): void {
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
    scrollTo(0, window.scrollY);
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

  return navigator;
}
