import { defineConfig } from 'vite';
import { ionicons } from './build/icons';
import { precompress } from './build/precompress';

// Build settings come from the environment at build time; none of them is shown to the user.
const setting = (name: string, fallback: string): string => JSON.stringify(process.env[name] ?? fallback);

export default defineConfig({
  base: './',
  define: {
    __SERVICE_BASE_URL__: setting('SERVICE_BASE_URL', ''),
    __ANALYTICS_APP_KEY__: setting('ANALYTICS_APP_KEY', 'MT7Q2K9X4ZP8R1VN6C3B'),
    __ANALYTICS_ENDPOINT__: setting('ANALYTICS_ENDPOINT', ''),
    __PUSH_APP_ID__: setting('PUSH_APP_ID', '5f3a9c1e7b2d4e8f6a0b1c2d'),
    __PUSH_SENDER_ID__: setting('PUSH_SENDER_ID', '418273645091'),
  },
  plugins: [ionicons(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});
