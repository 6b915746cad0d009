// The database kinds the service runs on. Its own unit, so the migrations depend on it and db/index on them.
export type Dialect = 'sqlite' | 'postgres';
