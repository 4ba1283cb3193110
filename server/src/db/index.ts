export * from './connection';
export { GroupWriter, groupCommitDialect } from './groupCommit';
export * from './readRouter';
export * from './schema';
