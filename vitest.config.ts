import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'protocol/src/**/*.test.ts',
      'app/src/**/*.test.ts',
      'app/scripts/**/*.test.ts',
      'server/src/**/*.test.ts',
      'soak/src/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
