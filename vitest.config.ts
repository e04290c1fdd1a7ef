import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Two projects: antd-mobile's CommonJS build requires .css, so anything that
// loads it must run under jsdom, while the stand-in server runs under node.
export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    globals: true,
    // With every core busy, a screen test or a server start takes several times its idle
    // duration; the 5 s and 10 s defaults then cut off tests that would pass.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          css: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'trackFigures/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
    ],
  },
});
