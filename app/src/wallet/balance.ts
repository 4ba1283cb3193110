import type { Reply, ScreenServiceClient } from '../service/client';
import type { DeviceStore } from '../store/deviceStore';

/**
 * Asks balance.php for the user's balance and stores it under `final_amt`; `onReply` gets the whole
 * reply. A failure or a reply without a balance leaves the stored value as it was, without a word: the
 * callers show the stored one meanwhile.
 */
export function refreshBalance(
  service: ScreenServiceClient,
  store: DeviceStore,
  onBalance: (balance: string, data: Reply<'balance'>) => void,
  onFailure: () => void = () => {},
): void {
  service.send(
    'balance',
    { user_id: store.get('userid') },
    (data) => {
      const balance = data.final_amt;
      if (balance === undefined) return;
      store.set('final_amt', balance);
      onBalance(balance, data);
    },
    onFailure,
  );
}
