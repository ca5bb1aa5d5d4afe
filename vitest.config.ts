import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: {
    alias: {
      electron: fileURLToPath(new URL('./test/stand-ins/electron.ts', import.meta.url)),
      'uiohook-napi': fileURLToPath(new URL('./test/stand-ins/uiohook-napi.ts', import.meta.url)),
      'electron-updater': fileURLToPath(new URL('./test/stand-ins/electron-updater.ts', import.meta.url)),
    },
  },
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
