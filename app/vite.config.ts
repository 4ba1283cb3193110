import { existsSync, readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { entryAfterPage } from './build/entryAfterPage';
import { ionicons } from './build/icons';
import { inlineEntryStyle } from './build/inlineStyle';
import { precompress } from './build/precompress';

// Build settings come from the environment at build time; none of them is shown to the user.
const value = (name: string, fallback: string): string => process.env[name] ?? fallback;
const setting = (name: string, fallback: string): string => JSON.stringify(value(name, fallback));
const pushSenderId = value('PUSH_SENDER_ID', '418273645091');

/**
 * Android registers for push only with a Firebase configuration, and only for the configured sender: a
 * google-services.json of another project would register the device with the wrong sender.
 */
function pushConfigured(): boolean {
  const file = new URL('./android/app/google-services.json', import.meta.url);
  if (!existsSync(file)) return false;
  const projectNumber = (
    JSON.parse(readFileSync(file, 'utf8')) as { project_info?: { project_number?: string } }
  ).project_info?.project_number;
  if (projectNumber !== pushSenderId) {
    throw new Error(
      `android/app/google-services.json belongs to sender ${projectNumber}, but PUSH_SENDER_ID is ${pushSenderId}`,
    );
  }
  return true;
}

export default defineConfig({
  base: './',
  define: {
    __SERVICE_BASE_URL__: setting('SERVICE_BASE_URL', ''),
    __ANALYTICS_APP_KEY__: setting('ANALYTICS_APP_KEY', 'MT7Q2K9X4ZP8R1VN6C3B'),
    __ANALYTICS_ENDPOINT__: setting('ANALYTICS_ENDPOINT', ''),
    __PUSH_APP_ID__: setting('PUSH_APP_ID', '5f3a9c1e7b2d4e8f6a0b1c2d'),
    __PUSH_SENDER_ID__: JSON.stringify(pushSenderId),
    __PUSH_CONFIGURED__: JSON.stringify(pushConfigured()),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  plugins: [
    ionicons(),
    inlineEntryStyle(),
    entryAfterPage(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      // Registered by our own few lines (src/platform/appUpdate.ts), which keep the sign-in bundle small.
      injectRegister: false,
      registerType: 'prompt',
      // The glob below takes the icons; the plugin adds the manifest itself.
      includeManifestIcons: false,
      injectManifest: {
        // The shell and every screen's chunk, with their styles and icons.
        globPatterns: ['**/*.{html,js,css,svg,png}'],
      },
      manifest: {
        id: './',
        name: 'Microtask',
        short_name: 'Microtask',
        description: 'Micro tasks to do and campaigns to run.',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1e3a8a',
        background_color: '#eef0f4',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    precompress(),
  ],
});
