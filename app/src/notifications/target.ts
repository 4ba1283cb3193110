// Opening what a notification concerns: the id goes under the key that the screen reads, then the screen
// opens as a new window, so that back returns to where the user was.
import type { Navigator } from '../frame/screen';
import type { PushTarget } from '../platform/push';
import type { ScreenServiceClient } from '../service/client';
import type { DeviceKey, DeviceStore } from '../store/deviceStore';

/**
 * The screens a notification may open, each with the key it reads its id from (none for a screen that
 * shows no single thing). Nothing else opens, whatever a message or an address says.
 */
export const TARGET_SCREENS: Readonly<Record<string, DeviceKey | null>> = {
  my_completed_task: null,
  campaign_details: 'hiddenCmpId',
  job_details: 'hiddenJID',
  campaigns: null,
  wallet: null,
  withdraw: null,
  deposit: null,
  profile: null,
  available_micro_task: null,
  notifications: null,
  messages: 'hiddenSID',
};

export interface TargetDeps {
  readonly service: ScreenServiceClient;
  readonly store: DeviceStore;
  readonly navigator: Pick<Navigator, 'openWindow'>;
}

/**
 * Marks the notification read, then opens its screen, whose bell so counts without it; a screen outside
 * the list opens none.
 */
export function openNotificationTarget(target: PushTarget, deps: TargetDeps): void {
  const { service, store, navigator } = deps;
  const key = TARGET_SCREENS[target.screen];
  const open = () => {
    if (key === undefined || (key !== null && target.id === '')) return;
    if (key !== null) store.set(key, target.id);
    navigator.openWindow(target.screen);
  };
  if (target.notificationId === '') {
    open();
    return;
  }
  service.send(
    'notifications_read',
    { user_id: store.get('userid'), ids: target.notificationId },
    open,
    open,
  );
}
