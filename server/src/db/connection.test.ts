/*
 * Checks how `unlessUniqueViolation` behaves inside a transaction that has other writes around the
 * guarded work. In the first test the work breaks a unique constraint, so its writes alone are
 * undone and the transaction commits. In the second it fails with an ordinary error, and
 * everything goes. Both read the rows back through `t.db` after the transaction has ended, so they
 * see what was really kept.
 */
import { expect, it } from 'vitest';
import { openDeposit } from '../domain/deposits';
import { describeService } from '../test/harness';
import { unlessUniqueViolation } from './connection';

describeService('a unique violation inside the caller transaction', (t) => {
  it('undoes only the guarded work, answers the fallback, and lets the transaction go on and commit', async () => {
    const user = await t.signUp();
    const deposit = { userId: user.userId, amountCents: 100, currency: 'USD', provider: 'paypal' } as const;
    const first = await openDeposit(t.db, deposit);
    const second = await openDeposit(t.db, deposit);
    const outcome = await t.transaction(async (trx) => {
      // Written before the savepoint, so it must survive the rollback to it; it also takes the id
      // that the guarded work will collide with.
      await trx.updateTable('deposits').set({ provider_txn_id: 'TXN-1' }).where('id', '=', first).execute();
      const guarded = await unlessUniqueViolation(
        trx,
        async () => {
          // This write succeeds by itself; it is here to show that the rollback takes it back
          // along with the one that fails.
          await trx.updateTable('deposits').set({ status: 'credited' }).where('id', '=', second).execute();
          await trx
            .updateTable('deposits')
            .set({ provider_txn_id: 'TXN-1' })
            .where('id', '=', second)
            .execute();
          return 'written';
        },
        () => 'duplicate',
      );
      // PostgreSQL refuses every statement of a transaction after an error outside a savepoint.
      await trx.updateTable('deposits').set({ status: 'rejected' }).where('id', '=', first).execute();
      return guarded;
    });
    expect(outcome).toBe('duplicate');
    const rows = await t.db
      .selectFrom('deposits')
      .select(['id', 'status', 'provider_txn_id'])
      .where('id', 'in', [first, second])
      .orderBy('id')
      .execute();
    // The first row keeps the writes made before and after the guard. The second is as
    // `openDeposit` left it: neither 'credited' nor TXN-1 remains.
    expect(rows).toEqual([
      { id: first, status: 'rejected', provider_txn_id: 'TXN-1' },
      { id: second, status: 'pending', provider_txn_id: null },
    ]);
  });

  it('lets any other error end the whole transaction', async () => {
    const user = await t.signUp();
    const id = await openDeposit(t.db, {
      userId: user.userId,
      amountCents: 100,
      currency: 'USD',
      provider: 'paypal',
    });
    await expect(
      t.transaction(async (trx) => {
        await trx.updateTable('deposits').set({ status: 'credited' }).where('id', '=', id).execute();
        return unlessUniqueViolation(
          trx,
          async () => {
            // A plain Error carries no database error code, so the guard rethrows it and the
            // fallback is not called.
            throw new Error('broken');
          },
          () => 'duplicate',
        );
      }),
    ).rejects.toThrow('broken');
    const row = await t.db
      .selectFrom('deposits')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The 'credited' write came before the guard and succeeded, yet it is gone, because the error
    // left the transaction callback.
    expect(row.status).toBe('pending');
  });
});
