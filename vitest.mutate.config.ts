import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// What `npm run mutate` runs for each mutant: the tests of the track figures, and of the code that keeps,
// sends and judges tracks, on each side. The phone's side needs jsdom and the test setup; the rest runs in node.
export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    globals: true,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'trackFigures/**/*.test.ts',
            'src/utils/runDistance.test.ts',
            'src/utils/coordConvert.test.ts',
            'server/fairPlay.test.ts',
            'server/tracks.test.ts',
            'server/adminTracks.test.ts',
            'server/liveBoard.test.ts',
            'server/verdict.test.ts',
            'server/seed.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
          css: false,
          include: [
            'src/services/track*.test.ts',
            'src/services/failureKind.test.ts',
            'src/services/raceSession/**/*.test.ts',
            'src/providers/pendingTracks.test.ts',
            'src/providers/keptQueries.test.ts',
          ],
        },
      },
    ],
  },
});
