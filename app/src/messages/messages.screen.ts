/*
 * Shows the message thread of one submission, looks for new messages at an interval and sends the
 * user's own. Everything shown comes through `load`, which asks for messages after the last one
 * held and appends what is new; a sent message takes the same way, as sending ends in another
 * load. The submission's id is read from the store once, when the screen is made, so it must be
 * set before that. The poll ends with the screen's abort signal.
 */
import chatbubbles from 'icon:chatbubbles';
import { MESSAGE_MAX_LENGTH } from '@mt/protocol';
import { html, nothing } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { isSuccess } from '../service/reply';
import { defineIcons } from '../ui/icons';
import { box, emptyState } from '../ui/kit';
import './messages.css';

defineIcons({ chatbubbles });

const FAILURE = 'Err on Ajax..! messages';
/** How often the thread looks for new messages while it is on screen. */
export const POLL_MS = 15_000;

interface Message {
  readonly id: number;
  readonly mine: boolean;
  readonly sender: string;
  readonly text: string;
  readonly sentAt: string;
}

/**
 * An undefined locale means the runtime's default one. The formatter is made once and shared by
 * all messages.
 */
const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
/**
 * A text that gives no valid date is shown as it came, because `format` throws a RangeError on an
 * invalid one.
 */
const shownTime = (iso: string) => {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : when.format(time);
};

/** The thread of one submission between its worker and the campaign's owner (controller `messages`). */
const messagesScreen: ScreenFactory = ({ root, service, store, dialogs, timer, signal, render }) => {
  const submissionId = store.get('hiddenSID');
  let thread: readonly Message[] = [];
  let loaded = false;
  // Takes the last entry as the highest id, so replies must come in ascending order. An empty
  // thread gives 0, which `load` sends as an empty `after`.
  const lastId = () => thread.at(-1)?.id ?? 0;

  const load = () =>
    service.send(
      'submission_messages',
      { submission_id: submissionId, user_id: store.get('userid'), after: String(lastId() || '') },
      (data) => {
        // Replies may overlap (a poll and a send): only messages after the last one shown are new.
        const after = lastId();
        // With 7 as the last id, a poll and a send may both bring message 8: the first reply
        // appends it, the second finds `after` at 8 and drops it. An id that is no safe integer is
        // dropped as well.
        const fresh = data
          .map((item) => ({
            id: Number(item.message_id),
            mine: item.mine === '1',
            sender: item.sender_name,
            text: item.text,
            sentAt: item.sent_at,
          }))
          .filter((message) => Number.isSafeInteger(message.id) && message.id > after);
        // Measured before the render, since new messages make the body taller. With a window of
        // 800, a scroll of 1170 and a body of 2000, 1970 reaches 1960 and the view follows; a
        // reader further up is not moved.
        const atBottom = window.innerHeight + window.scrollY >= document.body.scrollHeight - 40;
        thread = [...thread, ...fresh];
        // Until the first reply the thread is empty merely because nothing has arrived; this flag
        // keeps the "no messages" text away until then.
        loaded = true;
        render();
        if (fresh.length > 0 && atBottom) root.querySelector('.thread-end')?.scrollIntoView({ block: 'end' });
      },
      () => void dialogs.alert(FAILURE),
    );

  const onSend = (event: Event) => {
    event.preventDefault();
    const field = root.querySelector<HTMLTextAreaElement>('#txtMessage');
    if (field === null) return;
    const text = field.value;
    service.send(
      'send_message',
      { submission_id: submissionId, text, user_id: store.get('userid') },
      (data) => {
        if (!isSuccess(data)) return void dialogs.alert(data.res || FAILURE);
        // Emptied only if it still holds the text that was sent, so that words typed while the
        // request was out are not lost.
        if (field.value === text) field.value = '';
        load();
      },
      () => void dialogs.alert(FAILURE),
    );
  };

  const entry = (
    message: Message,
  ) => html`<li class="message ${message.mine ? 'message-mine' : 'message-theirs'}"
    id="message${message.id}">
    <div class="message-text">${message.text}</div>
    <div class="message-meta">${message.mine ? 'You' : message.sender} · <time datetime=${message.sentAt}>${shownTime(
      message.sentAt,
    )}</time></div>
  </li>`;

  const empty = html`<div id="noMessages">${emptyState({
    icon: 'chatbubbles',
    text: 'No messages about this proof yet. Write the first one below.',
  })}</div>`;

  return {
    name: 'messages',
    view: () =>
      box(
        { icon: 'chatbubbles', text: 'Messages' },
        html`
          ${loaded && thread.length === 0 ? empty : nothing}
          <ol class="thread" id="thread" aria-live="polite">${thread.map(entry)}</ol>
          <div class="thread-end"></div>
          <form class="message-form" @submit=${onSend}>
            <label class="visually-hidden" for="txtMessage">Message</label>
            <textarea id="txtMessage" rows="2" maxlength=${MESSAGE_MAX_LENGTH} placeholder="Write a message"></textarea>
            <button type="submit" id="btnSend" class="button button-info">Send</button>
          </form>
        `,
      ),
    initData() {
      load();
      // New messages show up while the thread is open and in view.
      const stop = timer.every(POLL_MS, () => {
        // A hidden page skips the request but the timer runs on. The first tick after the page is
        // back in view asks from the last id held, so the messages of the pause are included.
        if (document.visibilityState === 'visible') load();
      });
      // Without this the timer would go on loading and drawing after the user has left the screen.
      signal.addEventListener('abort', stop, { once: true });
    },
  };
};

export default messagesScreen;
