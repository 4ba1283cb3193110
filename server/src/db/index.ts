export * from './connection';
export * from './readRouter';
export * from './schema';
