// The profile's "Notifications" part: what comes by push (work, money, campaign news) and by mail (money).
import type { NotificationChoice } from '@mt/protocol';
import { html, type TemplateResult } from 'lit-html';
import type { ScreenContext } from '../frame/screen';

/**
 * Drives both the drawn switches and the decoding of replies; `change` and `load` name the same
 * fields by hand, so a new choice has to be added in all three places.
 */
const CHOICES: readonly { field: NotificationChoice; id: string; label: string; hint: string }[] = [
  {
    field: 'push_work',
    id: 'chkPushWork',
    label: 'Push: my work',
    hint: 'Proofs approved or rejected, messages',
  },
  { field: 'push_money', id: 'chkPushMoney', label: 'Push: money', hint: 'Deposits and withdrawals' },
  {
    field: 'push_campaign',
    id: 'chkPushCampaign',
    label: 'Push: my campaigns',
    hint: 'New proofs to review, a campaign full',
  },
  { field: 'mail_money', id: 'chkMailMoney', label: 'Mail: money', hint: 'Deposits and withdrawals' },
];

const FAILURE = 'The notification choices could not be saved. Try again.';

/** The four switches, shown once the service has told their state; each change is saved at once. */
export function notificationChoices({
  service,
  store,
  dialogs,
  render,
}: Pick<ScreenContext, 'service' | 'store' | 'dialogs' | 'render'>): {
  view(): TemplateResult;
  load(): void;
} {
  // Undefined until the first successful reply; until then the switches are drawn off and
  // disabled.
  let state: Partial<Record<NotificationChoice, boolean>> | undefined;

  const apply = (reply: Readonly<Record<NotificationChoice, string>>) => {
    // Only the text '1' counts as on. Each reply replaces the whole state, so the last one to
    // arrive decides all the switches.
    state = Object.fromEntries(CHOICES.map(({ field }) => [field, reply[field] === '1']));
    render();
  };

  // Sends the changed field as '1' or '0' and the others empty: switching push_money off sends '0'
  // for it and '' for the other three. The computed key has to stand last to override its empty
  // default.
  const change = (field: NotificationChoice, input: HTMLInputElement) => {
    const on = input.checked;
    const fields = {
      push_work: '',
      push_money: '',
      push_campaign: '',
      mail_money: '',
      [field]: on ? '1' : '0',
    };
    service.send('notification_settings', { user_id: store.get('userid'), ...fields }, apply, () => {
      // The browser has already flipped the control while `state` kept the old value. A render
      // would find the binding unchanged and leave the control alone, so it is set back directly.
      input.checked = !on;
      void dialogs.alert(FAILURE);
    });
  };

  return {
    view: () => html`<section class="choices" aria-labelledby="notificationChoicesHeading">
      <h2 class="caption choices-heading" id="notificationChoicesHeading">Notifications</h2>
      ${CHOICES.map(
        (choice) => html`<label class="choice" for=${choice.id}>
          <span class="choice-text"><span>${choice.label}</span><span class="choice-hint">${choice.hint}</span></span>
          <input type="checkbox" id=${choice.id} role="switch" ?disabled=${state === undefined}
            .checked=${state?.[choice.field] ?? false}
            @change=${(event: Event) => change(choice.field, event.currentTarget as HTMLInputElement)} />
        </label>`,
      )}
    </section>`,
    // A failure is silent and leaves the state as it was.
    load() {
      service.send(
        'notification_settings',
        { user_id: store.get('userid'), push_work: '', push_money: '', push_campaign: '', mail_money: '' },
        apply,
        () => {},
      );
    },
  };
}
