import { defineConfig } from 'vitest/config';
import { ionicons } from './app/build/icons';

export default defineConfig({
  // Client modules import their icons as `icon:NAME`, as in the client build.
  plugins: [ionicons()],
  test: {
    include: [
      'protocol/src/**/*.test.ts',
      'app/src/**/*.test.ts',
      'app/scripts/**/*.test.ts',
      'server/src/**/*.test.ts',
      'soak/src/**/*.test.ts',
      'bench/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
