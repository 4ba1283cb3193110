import indexScreen from '../account/index.screen';
import mainScreen from '../account/main.screen';
import type { ScreenFactory } from './screen';

// The start and sign-in screens ship in the entry chunk: the first paint waits for no further request.
const inEntry = (factory: ScreenFactory) => () => Promise.resolve({ default: factory });

export interface ScreenRow {
  /** Loaded lazily, so each screen is its own chunk. */
  readonly load: () => Promise<{ default: ScreenFactory }>;
  /** Header and side menu around the screen's content. */
  readonly frame: boolean;
  /** Header stays in view while the screen scrolls. */
  readonly sticky: boolean;
  /** When set, the back button opens this screen in place instead of closing the window. */
  readonly back?: string;
  /**
   * `ready`: frame and menu first, then `initData`. `build`: `initData` while the screen is being built,
   * before the frame is set up.
   */
  readonly start: 'ready' | 'build';
}

/** Every screen of the client. Adding a screen is one row here and one module. */
export const screenTable: Readonly<Record<string, ScreenRow>> = {
  // Passes on to sign-in while being built, so nothing of it is drawn.
  index: { load: inEntry(indexScreen), frame: false, sticky: false, start: 'build' },
  main: { load: inEntry(mainScreen), frame: false, sticky: false, start: 'ready' },
  register: { load: () => import('../account/register.screen'), frame: false, sticky: false, start: 'ready' },
  available_micro_task: {
    load: () => import('../tasks/available_micro_task.screen'),
    frame: true,
    sticky: true,
    start: 'ready',
  },
  profile: { load: () => import('../profile/profile.screen'), frame: true, sticky: false, start: 'ready' },
  profile_edit: {
    load: () => import('../profile/profile_edit.screen'),
    frame: true,
    sticky: false,
    back: 'profile',
    start: 'ready',
  },
  affiliate: { load: () => import('../profile/affiliate.screen'), frame: true, sticky: true, start: 'ready' },
  campaigns: {
    load: () => import('../campaigns/campaigns.screen'),
    frame: true,
    sticky: true,
    start: 'ready',
  },
  create_campaign: {
    load: () => import('../campaigns/create_campaign.screen'),
    frame: true,
    sticky: false,
    back: 'campaigns',
    start: 'ready',
  },
  campaign_details: {
    load: () => import('../campaigns/campaign_details.screen'),
    frame: true,
    sticky: false,
    back: 'campaigns',
    start: 'ready',
  },
  job_details: {
    load: () => import('../tasks/job_details.screen'),
    frame: true,
    sticky: false,
    start: 'ready',
  },
  task_completion: {
    load: () => import('../tasks/task_completion.screen'),
    frame: true,
    sticky: false,
    start: 'build',
  },
  my_completed_task: {
    load: () => import('../tasks/my_completed_task.screen'),
    frame: true,
    sticky: true,
    start: 'ready',
  },
  // Opened as a window over the entry it is about; back closes it.
  messages: { load: () => import('../messages/messages.screen'), frame: true, sticky: false, start: 'ready' },
  deposit: { load: () => import('../funds/deposit.screen'), frame: true, sticky: false, start: 'ready' },
  withdraw: { load: () => import('../funds/withdraw.screen'), frame: true, sticky: false, start: 'ready' },
  wallet: { load: () => import('../wallet/wallet.screen'), frame: true, sticky: true, start: 'ready' },
  notifications: {
    load: () => import('../notifications/notifications.screen'),
    frame: true,
    sticky: true,
    start: 'ready',
  },
};
