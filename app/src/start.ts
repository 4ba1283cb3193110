// Everything of the start but the page's own first frame: the platform, the store, the navigator and the
// sign-in screen, which takes over the form that the page shows.
import { SUSPENDED_TEXT } from '@mt/protocol';
import pageIcon from './assets/logo-mark.svg';
import { createNavigator } from './frame/navigator';
import { screenTable } from './frame/screenTable';
import { showUpdatePrompt } from './frame/updatePrompt';
import { type Platform, webPlatform } from './platform';
import { settled, webAppUpdate } from './platform/appUpdate';
import { showPageIcon } from './platform/pageIcon';
import { createServiceClient } from './service/client';
import { buildSettings } from './settings';
import { createDeviceStore } from './store/deviceStore';

const settings = buildSettings(location.origin);
const host = document.getElementById('app') ?? document.body;

type NativeModule = Promise<typeof import('./platform/native')>;

// The stylesheet of everything but the sign-in form (which the page styles itself): asked for once the
// start has settled, so that it costs the live sign-in screen nothing, or earlier by the user's first
// touch or key, or by the first thing to need it. Drawn screens, alerts and the update prompt wait for it.
let screensStyle: Promise<unknown> | undefined;
const styles = () =>
  (screensStyle ??= import('./ui/screensStyle').catch(() => {
    // Not there (offline before the worker's first install): what waits shows unstyled, the next asks again.
    screensStyle = undefined;
  }));

async function startPlatform(native: NativeModule | undefined): Promise<Platform> {
  const web = webPlatform({ analyticsEndpoint: settings.analyticsEndpoint });
  if (native === undefined) {
    showUpdatePrompt(
      webAppUpdate('./sw.js'),
      document.body.appendChild(document.createElement('div')),
      styles,
    );
    return web;
  }
  const { nativePlatform } = await native;
  return nativePlatform(web);
}

/** The platform's alerts, each shown once the stylesheet that draws them is there. */
function styledDialogs(platform: Platform): Platform {
  const { dialogs } = platform;
  return {
    ...platform,
    dialogs: {
      alert: (...args) => styles().then(() => dialogs.alert(...args)),
      confirm: (...args) => styles().then(() => dialogs.confirm(...args)),
      askText: (...args) => styles().then(() => dialogs.askText(...args)),
      showPicture: (...args) => styles().then(() => dialogs.showPicture(...args)),
    },
  };
}

/** `native`: the Capacitor code, asked for by the entry on the phone apps only. */
export const start = (native: NativeModule | undefined): Promise<void> =>
  startPlatform(native).then(
    (unstyled) => {
      const platform = styledDialogs(unstyled);
      const store = createDeviceStore(platform.keyValue, platform.credentials);
      let telling = false;
      // A suspended user's screens say so once and go back to sign-in, instead of each failing.
      const onSuspended = () => {
        if (telling) return;
        telling = true;
        void store.forgetSecret('token');
        void platform.dialogs.alert(SUSPENDED_TEXT).then(() => {
          telling = false;
          navigator.openInPlace('index');
        });
      };
      const service = createServiceClient(platform.http, store, { onSuspended });
      // Opened through an invitation link: the next registration on this device is referred by its sender.
      const invitedBy = platform.launch.takeReferralCode();
      if (invitedBy !== undefined) store.set('urefcode', invitedBy);
      const navigator = createNavigator({
        host,
        screens: screenTable,
        platform,
        settings,
        store,
        service,
        styles,
      });
      navigator.start();
      if (native === undefined) showPageIcon(pageIcon);
      void settled().then(styles);
      for (const type of ['pointerdown', 'keydown'])
        addEventListener(type, () => void styles(), { capture: true, once: true, passive: true });
    },
    (error: unknown) => {
      // A build that lacks a native part says so instead of showing a blank screen.
      host.textContent = error instanceof Error ? error.message : String(error);
      throw error;
    },
  );
