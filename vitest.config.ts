import { configDefaults, defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts', 'hybrid/**/*.test.ts'],
            exclude: [...configDefaults.exclude, 'src/**/*.integration.test.ts'],
            setupFiles: ['src/test-setup.ts'],
            // Bounds against a hang, not speed checks: pages compile and mount slowly on a busy machine.
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            // The client's modules against the reference server, started by the test.
            name: 'integration',
            environment: 'node',
            include: ['src/**/*.integration.test.ts'],
            // Bounds against a hang: a real server, sockets and hashing run slowly on a busy machine.
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
            // Bounds against a hang: a real server, sockets and hashing run slowly on a busy machine.
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
      ],
    },
  }),
)
