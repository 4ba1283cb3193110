import './ui/kit.css';
import { createNavigator } from './frame/navigator';
import { screenTable } from './frame/screenTable';
import { webPlatform } from './platform';
import { createServiceClient } from './service/client';
import { buildSettings } from './settings';
import { createDeviceStore } from './store/deviceStore';

const settings = buildSettings(location.origin);
const platform = webPlatform({ analyticsEndpoint: settings.analyticsEndpoint });
const store = createDeviceStore(platform.keyValue, platform.credentials);
const service = createServiceClient(platform.http, store);
const host = document.getElementById('app') ?? document.body;

// Opened through an invitation link: the next registration on this device is referred by its sender.
const invitedBy = platform.launch.takeReferralCode();
if (invitedBy !== undefined) store.set('urefcode', invitedBy);

createNavigator({ host, screens: screenTable, platform, settings, store, service }).start();
