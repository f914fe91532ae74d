import { seedHotBooks } from './hot.ts';
import { openPostgresStore } from './postgres_store.ts';
import { openSqliteStore } from './sqlite_store.ts';
import type { Store } from './store.ts';

export interface StoreChoice {
  /** A PostgreSQL URL (DATABASE_URL); without one the store is `service.db` in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  /** Connections to PostgreSQL this copy opens at most. */
  poolSize?: number;
}

/** The store the deployment chose, with the seed hot list written once into a new one. */
export function openStore(choice: StoreChoice): Promise<Store> {
  const seedHot = seedHotBooks();
  if (choice.databaseUrl) return openPostgresStore(choice.databaseUrl, { seedHot, poolSize: choice.poolSize });
  return Promise.resolve(openSqliteStore(choice.dataDir, { seedHot }));
}
