// Everything of the start but the page's own first frame: the platform, the store, the navigator and the
// sign-in screen, which takes over the form that the page shows.
import './ui/kit-screens.css';
import { SUSPENDED_TEXT } from '@mt/protocol';
import pageIcon from './assets/logo-mark.svg';
import { createNavigator } from './frame/navigator';
import { screenTable } from './frame/screenTable';
import { showUpdatePrompt } from './frame/updatePrompt';
import { type Platform, webPlatform } from './platform';
import { webAppUpdate } from './platform/appUpdate';
import { showPageIcon } from './platform/pageIcon';
import { createServiceClient } from './service/client';
import { buildSettings } from './settings';
import { createDeviceStore } from './store/deviceStore';

const settings = buildSettings(location.origin);
const host = document.getElementById('app') ?? document.body;

type NativeModule = Promise<typeof import('./platform/native')>;

async function startPlatform(native: NativeModule | undefined): Promise<Platform> {
  const web = webPlatform({ analyticsEndpoint: settings.analyticsEndpoint });
  if (native === undefined) {
    showUpdatePrompt(webAppUpdate('./sw.js'), document.body.appendChild(document.createElement('div')));
    return web;
  }
  const { nativePlatform } = await native;
  return nativePlatform(web);
}

/** `native`: the Capacitor code, asked for by the entry on the phone apps only. */
export const start = (native: NativeModule | undefined): Promise<void> =>
  startPlatform(native).then(
    (platform) => {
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
      const navigator = createNavigator({ host, screens: screenTable, platform, settings, store, service });
      navigator.start();
      if (native === undefined) showPageIcon(pageIcon);
    },
    (error: unknown) => {
      // A build that lacks a native part says so instead of showing a blank screen.
      host.textContent = error instanceof Error ? error.message : String(error);
      throw error;
    },
  );
