// The service as the other workspaces (benchmarks, browser tests) use it: build it, open and migrate its
// database, and seed data through the same domain functions the operations use.
export { buildApp } from './app';
export {
  type Database,
  type Db,
  type Dialect,
  GroupWriter,
  groupCommitDialect,
  migrate,
  openDatabase,
} from './db';
export { loadVapidKeys } from './delivery/vapid';
export { webPushSender } from './delivery/webPush';
export { deliveryWorker } from './delivery/worker';
export { DEMO_CAMPAIGNS, DEMO_USERS } from './demo';
export { campaignCharge, openCampaign } from './domain/campaigns';
export { candidateSubmissions, proofBuckets } from './domain/fingerprints';
export { creditFromOutside } from './domain/ledger';
export { notify } from './domain/notifications';
export { createOperator } from './domain/operators';
export { PasswordHasher } from './domain/passwords';
export { findSimilarPictures, MATCH_WINDOW_DAYS } from './domain/proofImages';
export { pushEndpointAllowed } from './domain/pushSubscriptions';
export { workerStanding } from './domain/qualifications';
export { EmployerRecordsCache, employerRecords } from './domain/records';
export { searchTasks, searchTasksQuery } from './domain/search';
export { approveInTransaction } from './domain/submissions';
export { listAvailableTasks } from './domain/tasks';
export { hashToken } from './domain/tokens';
export { payWithdrawal } from './domain/withdrawals';
export { currentCode } from './operator/totp';
export { loadSettings, type Settings } from './settings';
