import { afterAll } from 'vitest';
import { dropScratchDatabases } from './scratch-database.ts';

// Servers a test file started outside buildTestApp leave their databases behind.
afterAll(() => dropScratchDatabases());
