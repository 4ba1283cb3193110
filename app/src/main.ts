import { SUSPENDED_TEXT } from '@mt/protocol';
import './ui/kit.css';
import { createNavigator } from './frame/navigator';
import { screenTable } from './frame/screenTable';
import { showUpdatePrompt } from './frame/updatePrompt';
import { type Platform, runsNatively, webPlatform } from './platform';
import { webAppUpdate } from './platform/appUpdate';
import { createServiceClient } from './service/client';
import { buildSettings } from './settings';
import { createDeviceStore } from './store/deviceStore';

const settings = buildSettings(location.origin);
const host = document.getElementById('app') ?? document.body;

async function startPlatform(): Promise<Platform> {
  const web = webPlatform({ analyticsEndpoint: settings.analyticsEndpoint });
  if (!runsNatively()) {
    showUpdatePrompt(webAppUpdate('./sw.js'), document.body.appendChild(document.createElement('div')));
    return web;
  }
  // Only the phone apps load the Capacitor code, so the web bundle does not carry it.
  const { nativePlatform } = await import('./platform/native');
  return nativePlatform(web);
}

// The page shows the sign-in form itself; start-up (the worker's registration, a style pass over the
// whole screen) waits until that frame is out.
const firstFrame = host.querySelector('[data-prerendered]')
  ? new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted, 0)))
  : Promise.resolve();

firstFrame.then(startPlatform).then(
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
  },
  (error: unknown) => {
    // A build that lacks a native part says so instead of showing a blank screen.
    host.textContent = error instanceof Error ? error.message : String(error);
    throw error;
  },
);
