import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      restoreMocks: true,
      // A case waits up to WAIT_MS (test/helpers/wait.ts) for each thing it needs; on a
      // loaded machine several such waits add up past the default 5 s.
      testTimeout: 60_000,
      hookTimeout: 60_000,
      // Vant's per-component style modules import CSS: run them through Vite, not Node.
      server: { deps: { inline: [/vant[\\/]es[\\/][^\\/]+[\\/]style[\\/]/] } },
    },
  }),
);
