// One transaction per submission that carries a request key: the key is claimed, the work is done and
// its answer is kept, together; a repeat of the key gets the kept answer instead.
import type { Db, Trx } from '../db';
import { claimRequestKey, recordRequestAnswer } from '../domain/requestKeys';

export async function once<T>(
  db: Db,
  claim: { userId: number; operation: string; key: string | undefined },
  work: (trx: Trx) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const { key } = claim;
    if (key === undefined) return work(trx);
    const keyed = { userId: claim.userId, operation: claim.operation, key };
    const first = await claimRequestKey(trx, keyed);
    if (first !== undefined) return first as T;
    const answer = await work(trx);
    await recordRequestAnswer(trx, keyed, answer);
    return answer;
  });
}
