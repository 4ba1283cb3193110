// The service's entry for tests and tools (`@mt/server/testing`: soak suites, browser tests, benchmarks):
// beyond `@mt/server`, the domain functions that seed and check state, the console client, a free port.

export { openDeposit, recordPayment, recordReversal } from './domain/deposits';
export { decideAppeal, expireDueRevisions } from './domain/disputes';
export { bookTotals, ledgerTotal, userBalance } from './domain/ledger';
export { noticeSettings, processDueNotices } from './domain/paymentNotice';
export { approveDueSubmissions } from './domain/submissions';
export { reactivateUser, suspendUser } from './domain/userAdmin';
export { rejectWithdrawal, WithdrawalError } from './domain/withdrawals';
export type { Mailer } from './mail/mailer';
export { NOTICE_PATH } from './pages/payment';
export { type ConsoleClient, signInOperator } from './test/console';
export { escrowProblems } from './test/escrow';
export { multipartBody, picture } from './test/pictures';
export { freePort } from './test/ports';
