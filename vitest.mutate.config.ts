import { defineConfig } from 'vitest/config';

// The tests of the track figures and of what reads them on each side, in node: what `npm run mutate` runs for each mutant.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['trackFigures/**/*.test.ts', 'src/utils/runDistance.test.ts', 'src/utils/coordConvert.test.ts', 'server/fairPlay.test.ts'],
    testTimeout: 60_000,
  },
});
