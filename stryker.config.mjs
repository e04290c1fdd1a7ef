// Mutation testing of the code that measures and judges tracks: `npm run mutate`.
// Kept out of `npm test`: it runs the suite once per mutant.
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts' },
  mutate: ['trackFigures/**/*.ts', '!trackFigures/**/*.test.ts', '!trackFigures/gpsNoise.ts'],
  coverageAnalysis: 'perTest',
  incremental: true,
  incrementalFile: '.tmp/stryker/incremental.json',
  tempDirName: '.tmp/stryker/sandbox',
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: '.tmp/stryker/report.json' },
  concurrency: 6,
};
