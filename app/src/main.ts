import './ui/kit.css';
import { createNavigator } from './frame/navigator';
import { screens } from './frame/screens';
import { webPlatform } from './platform';
import { createServiceClient } from './service/client';
import { buildSettings } from './settings';
import { createDeviceStore } from './store/deviceStore';

const settings = buildSettings(location.origin);
const platform = webPlatform({ analyticsEndpoint: settings.analyticsEndpoint });
const store = createDeviceStore(platform.keyValue, platform.credentials);
const service = createServiceClient(platform.http, store);
const host = document.getElementById('app') ?? document.body;

createNavigator({ host, screens, platform, settings, store, service }).start();
