/*
 * Lists the user's notifications page by page, opens what a tapped one concerns, and offers to
 * turn on push for this device. `load` appends pages to `items`; `open` and `markAll` change the
 * read marks of those same objects, and a render shows the result. Turning push on takes three
 * steps in order: get the service's key, subscribe the browser with it, then hand the resulting
 * device data to the service. `pushState` follows these steps and decides whether the offer is
 * drawn and its button can be pressed.
 */
import cash from 'icon:cash';
import checkmark from 'icon:checkmark';
import checkmarkCircle from 'icon:checkmark-circle';
import close from 'icon:close';
import documentIcon from 'icon:document';
import list from 'icon:list';
import lockClosed from 'icon:lock-closed';
import mail from 'icon:mail';
import megaphone from 'icon:megaphone';
import notificationsIcon from 'icon:notifications';
import people from 'icon:people';
import wallet from 'icon:wallet';
import { NOTIFICATIONS_PAGE } from '@mt/protocol';
import { html, nothing } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { pushTarget } from '../platform/push';
import { isSuccess } from '../service/reply';
import { defineIcons } from '../ui/icons';
import { box, emptyState, icon, placeholderRows } from '../ui/kit';
import { kindBadge, timeAgo } from './notificationText';
import { openNotificationTarget } from './target';
import './notifications.css';

// The bell and every kind's badge (notificationText.ts).
defineIcons({
  notifications: notificationsIcon,
  cash,
  checkmark,
  'checkmark-circle': checkmarkCircle,
  close,
  document: documentIcon,
  list,
  'lock-closed': lockClosed,
  mail,
  megaphone,
  people,
  wallet,
});

const FAILURE = 'The notifications could not be loaded. Try again.';
const PUSH_FAILED = 'Notifications could not be turned on on this device.';
const PUSH_DENIED = 'Notifications are blocked for this app. Allow them in the browser settings first.';

interface Item {
  readonly id: string;
  readonly kind: string;
  readonly text: string;
  readonly at: string;
  /**
   * The one field that changes after loading: it is set in place, and the row shows it at the next
   * render.
   */
  read: boolean;
  readonly screen: string;
  readonly targetId: string;
}

/**
 * The offer is drawn for 'off' and 'working' alone. 'unknown' lasts until the browser has told
 * whether a subscription exists; 'unavailable' is final for this screen.
 */
type PushState = 'unknown' | 'off' | 'on' | 'working' | 'unavailable';

/** The user's notifications, newest first, a page at a time; a tap opens what it concerns. */
const notificationsScreen: ScreenFactory = (context) => {
  const { service, store, dialogs, render, navigator, push } = context;
  let items: Item[] = [];
  // True from the start, so the first view shows placeholder rows and not the "no news" text.
  let loading = true;
  let more = false;
  let loadingMore = false;
  let pushState: PushState = push.webPushSupported() ? 'unknown' : 'unavailable';

  // An empty `before` asks for the first page, an id for the page after that item. The result is
  // appended in both cases, so calling it again with an empty `before` would show the first page
  // twice.
  const load = (before: string) => {
    loadingMore = before !== '';
    service.send(
      'notifications',
      { user_id: store.get('userid'), before },
      (page) => {
        items = [
          ...items,
          ...page.map((item) => ({
            id: item.notification_id,
            kind: item.kind,
            text: item.text,
            at: item.at,
            read: item.read === '1',
            screen: item.target_screen,
            targetId: item.target_id,
          })),
        ];
        // A full page is taken as a sign that more may follow. If the last page happens to be
        // exactly full, one more load brings an empty page, and that hides the button.
        more = page.length >= NOTIFICATIONS_PAGE;
        loading = false;
        loadingMore = false;
        render();
      },
      () => {
        // `more` stays as it was, so after a failed further page the "Load more" button is enabled
        // again and asks from the same last id.
        loading = false;
        loadingMore = false;
        render();
        void dialogs.alert(FAILURE);
      },
    );
  };

  const open = (item: Item) => {
    // Marked and drawn before the target is looked up, so the unread dot goes even when the
    // notification has nothing to open.
    item.read = true;
    render();
    const target = pushTarget({ notificationId: item.id, screen: item.screen, id: item.targetId });
    if (target === undefined) return;
    openNotificationTarget(target, { service, store, navigator });
  };

  const markAll = () => {
    service.send(
      'notifications_read',
      { user_id: store.get('userid'), ids: 'all' },
      (reply) => {
        // Here the rows change only once the service has confirmed, unlike `open`, which marks its
        // row at once.
        if (!isSuccess(reply)) return;
        for (const item of items) item.read = true;
        render();
      },
      () => void dialogs.alert(FAILURE),
    );
  };

  const turnOn = () => {
    // Drawn before the first request, so the button is disabled for the whole sequence. Each way
    // it can fail below sets 'off' again, which gives the button back for another try.
    pushState = 'working';
    render();
    service.send(
      'push_key',
      {},
      async (reply) => {
        const outcome = await push.subscribe(reply.public_key);
        // The screen may have been left during the await. Then nothing more is sent, drawn or
        // alerted from here.
        if (context.signal.aborted) return;
        // A denial has its own text, because the user must change the browser's settings before
        // another try can work; other outcomes get the general one.
        if (outcome.kind !== 'webpush') {
          pushState = 'off';
          render();
          void dialogs.alert(outcome.kind === 'denied' ? PUSH_DENIED : PUSH_FAILED);
          return;
        }
        // The browser's subscription alone does not count as on: the state stays 'working' until
        // the service has answered, and becomes 'on' only if it accepted the device.
        service.send(
          'push_subscribe',
          { user_id: store.get('userid'), fcm_token: '', ...outcome.device },
          (saved) => {
            pushState = isSuccess(saved) ? 'on' : 'off';
            render();
            if (!isSuccess(saved)) void dialogs.alert(PUSH_FAILED);
          },
          () => {
            pushState = 'off';
            render();
            void dialogs.alert(PUSH_FAILED);
          },
        );
      },
      () => {
        pushState = 'off';
        render();
        void dialogs.alert(PUSH_FAILED);
      },
    );
  };

  // The age is worked out at each draw from the current time, so "5 min ago" stays as it is until
  // something renders the list again.
  const entry = (item: Item) => {
    const badge = kindBadge(item.kind);
    return html`<li><button type="button" class="list-entry notification ${item.read ? '' : 'notification-unread'}"
      data-notification=${item.id} @click=${() => open(item)}>
      <span class="badge badge-${badge.role}">${icon(badge.icon)}</span>
      <span class="list-entry-title notification-text">${item.text}</span>
      <span class="notification-when">
        ${item.read ? nothing : html`<span class="notification-dot"></span><span class="visually-hidden">Unread, </span>`}
        <time datetime=${item.at}>${timeAgo(item.at, Date.now())}</time>
      </span>
    </button></li>`;
  };

  const empty = () =>
    emptyState({
      icon: 'notifications',
      text: 'News of your tasks, your campaigns and your money will show here.',
      action: {
        id: 'btnFindTask',
        label: 'Find a task',
        onClick: () => navigator.openInPlace('available_micro_task'),
      },
    });

  const pushRow = () => {
    // Nothing is drawn while the state is still unknown, so a user who already has push on does
    // not see the offer flash up.
    if (pushState === 'unavailable' || pushState === 'unknown' || pushState === 'on') return nothing;
    return html`<div class="notification-push">
      <p class="notification-push-text">Be told on this device, also while the app is closed.</p>
      <button type="button" class="button button-primary button-block" id="btnPushOn"
        ?disabled=${pushState === 'working'} @click=${() => pushState === 'off' && turnOn()}>Turn on notifications</button>
    </div>`;
  };

  // With no unread row there is nothing to mark, and the view disables the "Mark all read" button.
  const anyUnread = () => items.some((item) => !item.read);

  return {
    name: 'notifications',
    view: () =>
      box(
        { icon: 'notifications', text: 'Notifications' },
        html`${pushRow()}${
          items.length > 0
            ? html`<div class="notification-tools"><button type="button" class="button button-outline"
                id="btnMarkAllRead" ?disabled=${!anyUnread()} @click=${markAll}>Mark all read</button></div>`
            : nothing
        }${
          loading
            ? placeholderRows()
            : items.length === 0
              ? empty()
              : html`<ul class="list" id="notificationList">${items.map(entry)}</ul>`
        }${
          more
            ? html`<button type="button" class="button button-outline button-block" id="btnLoadMore"
                ?disabled=${loadingMore} @click=${() => {
                  if (!loadingMore) load(items.at(-1)?.id ?? '');
                }}>Load more</button>`
            : nothing
        }`,
        { flush: true },
      ),
    initData() {
      load('');
      // The browser is asked only where push is supported. The answer comes later, and the check
      // for an aborted signal keeps it from drawing on a screen that has been left.
      if (pushState === 'unknown') {
        void push.currentSubscription().then((current) => {
          if (context.signal.aborted) return;
          pushState = current === undefined ? 'off' : 'on';
          render();
        });
      }
    },
  };
};

export default notificationsScreen;
