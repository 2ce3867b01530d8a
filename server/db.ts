// The database, one module per table group; callers import from here only.
export * from './db/core.js';
export * from './db/users.js';
export * from './db/sessions.js';
export * from './db/resetCodes.js';
export * from './db/sites.js';
export * from './db/workers.js';
export * from './db/readings.js';
export * from './db/alerts.js';
export * from './db/checkpointer.js';
export * from './db/watches.js';
export * from './db/changes.js';
export * from './db/readingNews.js';
