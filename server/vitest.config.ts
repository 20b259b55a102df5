import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // A PostgreSQL cluster for the run when TEST_DATABASE=postgres.
    globalSetup: ['test/support/postgresSetup.ts'],
    // A bound for a test that hangs; a demo-seeded service that draws its pictures (the first on a
    // machine, before they are kept) takes tens of seconds to build on a busy one.
    testTimeout: 120000,
    // Closing a seeded service waits for its start-up work, which a busy machine slows too.
    hookTimeout: 60000,
  },
});
