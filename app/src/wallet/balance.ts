import type { ReplyData, ScreenServiceClient } from '../service/client';
import { textOf } from '../service/encoding';
import type { DeviceStore } from '../store/deviceStore';

/**
 * Asks balance.php for the user's balance and stores it under `final_amt`; `onReply` gets the whole
 * reply. A failure or a reply without a balance leaves the stored value as it was, without a word: the
 * callers show the stored one meanwhile.
 */
export function refreshBalance(
  service: ScreenServiceClient,
  store: DeviceStore,
  onBalance: (balance: string, data: ReplyData<'balance'>) => void,
  onFailure: () => void = () => {},
): void {
  service.send(
    'balance',
    { user_id: store.get('userid') },
    (data) => {
      if (data.final_amt === undefined || data.final_amt === null) return;
      const balance = textOf(data.final_amt);
      store.set('final_amt', balance);
      onBalance(balance, data);
    },
    onFailure,
  );
}
