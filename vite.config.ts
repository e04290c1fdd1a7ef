/*
 * Sets up the Vite build and its plugins, and replaces __APP_VERSION__ with the version in
 * package.json, read once when the config loads.
 */
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { iconModules } from './scripts/iconModules.ts';
import { offlineApp } from './scripts/offlineApp.ts';
import { staticSplash } from './scripts/staticSplash.ts';

/**
 * Resolved against this module's URL, so the working directory does not matter.
 */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [iconModules(), staticSplash(), react(), offlineApp()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
});
