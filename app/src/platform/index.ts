import { type Analytics, webAnalytics } from './analytics';

export { runsNatively } from './bridge';

import { type BackButton, webBackButton } from './backButton';
import { type Camera, webCamera } from './camera';
import { type Connectivity, webConnectivity } from './connectivity';
import { type CredentialStore, webCredentialStore } from './credentials';
import { type Dialogs, webDialogs } from './dialogs';
import { type Http, webHttp } from './http';
import { type BrowserWindow, type InAppBrowser, webInAppBrowser } from './inAppBrowser';
import { type KeyValueStore, webKeyValueStore } from './keyValue';
import { type Launch, webLaunch } from './launch';
import { createOverlays, type Overlays } from './overlays';
import { type Push, webPush } from './push';
import { type Share, webShare } from './share';
import { type Timer, webTimer } from './timer';

export type {
  Analytics,
  BackButton,
  BrowserWindow,
  Camera,
  CredentialStore,
  Dialogs,
  Http,
  InAppBrowser,
  KeyValueStore,
  Launch,
  Overlays,
  Push,
  Share,
  Timer,
};

/** Everything of the outside world that the client uses; screens get the parts they need. */
export interface Platform {
  readonly http: Http;
  readonly keyValue: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly dialogs: Dialogs;
  readonly backButton: BackButton;
  readonly analytics: Analytics;
  readonly push: Push;
  readonly timer: Timer;
  readonly browser: InAppBrowser;
  /** Alerts and browser windows open over the screens, for the back button. */
  readonly overlays: Overlays;
  /** The system's share sheet, or the clipboard. */
  readonly share: Share;
  readonly launch: Launch;
  /** Online or not, and its changes. */
  readonly connectivity: Connectivity;
  /** Takes or picks a picture. */
  readonly camera: Camera;
}

export function webPlatform(options: { analyticsEndpoint: string }): Platform {
  const overlays = createOverlays();
  return {
    http: webHttp(),
    keyValue: webKeyValueStore(),
    credentials: webCredentialStore(),
    dialogs: webDialogs(overlays),
    backButton: webBackButton(),
    analytics: webAnalytics(options.analyticsEndpoint),
    push: webPush(),
    timer: webTimer(),
    browser: webInAppBrowser(overlays),
    overlays,
    share: webShare(),
    launch: webLaunch(),
    connectivity: webConnectivity(),
    camera: webCamera(),
  };
}
