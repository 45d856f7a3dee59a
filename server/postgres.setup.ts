import { inject } from 'vitest';

// The address the global set-up handed in, where the tests' helpers look for it.
process.env.TEST_DATABASE_URL = inject('testDatabaseUrl');
