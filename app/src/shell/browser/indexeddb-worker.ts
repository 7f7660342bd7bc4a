/**
 * The storage worker: it owns the writes to the app's database, so an IndexedDB transaction costs
 * the main thread two small messages instead of the transaction's own work.
 */
import { serveWrites } from './indexeddb-backend.ts';

serveWrites(self, indexedDB);
