// The two databases the service runs on; migrations take it to write each one's SQL.
export type Dialect = 'sqlite' | 'postgres';
