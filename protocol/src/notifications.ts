// Notifications: the list with its bell count, marking read, the user's choices, and the devices that
// receive push messages.

export const notificationOperations = {
  // `before`: empty for the newest page, else the last `notification_id` already shown.
  notifications: {
    name: 'notifications.php',
    fields: ['user_id', 'before'],
    reply: 'array',
    outcome: false,
    readOnly: true,
  },
  // `ids`: comma-separated notification ids, or "all".
  notifications_read: {
    name: 'notifications_read.php',
    fields: ['user_id', 'ids'],
    reply: 'object',
    outcome: true,
  },
  unread_count: {
    name: 'unread_count.php',
    fields: ['user_id'],
    reply: 'object',
    outcome: false,
    readOnly: true,
  },
  // A Web Push subscription (`endpoint`, `p256dh`, `auth`) or an FCM registration token.
  push_subscribe: {
    name: 'push_subscribe.php',
    fields: ['user_id', 'endpoint', 'p256dh', 'auth', 'fcm_token'],
    reply: 'object',
    outcome: true,
  },
  push_unsubscribe: {
    name: 'push_unsubscribe.php',
    fields: ['user_id', 'endpoint', 'fcm_token'],
    reply: 'object',
    outcome: true,
  },
  // Each choice "1" (on) or "0" (off); an empty field leaves it as it is. Answers all four.
  notification_settings: {
    name: 'notification_settings.php',
    fields: ['user_id', 'push_work', 'push_money', 'push_campaign', 'mail_money'],
    reply: 'object',
    outcome: false,
  },
  // The service's VAPID public key (base64url), empty when Web Push is off.
  push_key: { name: 'push_key.php', fields: [], reply: 'object', outcome: false, readOnly: true },
} as const;

/** Notifications of one `notifications.php` page. */
export const NOTIFICATIONS_PAGE = 30;

/** What a push message carries (JSON), and what the service worker hands to the page on a tap. */
export interface PushMessage {
  notification_id: string;
  kind: string;
  text: string;
  target: { screen: string; id: string };
}

export type NotificationChoice = 'push_work' | 'push_money' | 'push_campaign' | 'mail_money';

export interface NotificationReplies {
  /** Newest first; `at` an ISO time; `read` "1" or "0"; the target is the screen a tap opens and its id. */
  notifications: {
    notification_id: string;
    kind: string;
    text: string;
    at: string;
    read: '1' | '0';
    target_screen: string;
    target_id: string;
  }[];
  notifications_read: { res: string };
  unread_count: { count: string };
  push_subscribe: { res: string };
  push_unsubscribe: { res: string };
  notification_settings: Record<NotificationChoice, '1' | '0'>;
  push_key: { public_key: string };
}
