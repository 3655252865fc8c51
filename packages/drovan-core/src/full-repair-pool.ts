// The repair worker's hashing threads. The worker loads this module first, so the threads
// boot while the rest of it loads and reads its records.
import { HashPool } from './hash-pool';

export const pool = new HashPool();
pool.start();
