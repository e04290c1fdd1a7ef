// Mutation testing of the code that measures, keeps, sends and judges tracks: `npm run mutate`.
// Kept out of `npm test`: it runs the covering tests once per mutant. `npx stryker run --mutate <files>`
// runs it over some of them; the incremental file keeps the results of the rest.
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts' },
  mutate: [
    'trackFigures/**/*.ts',
    '!trackFigures/**/*.test.ts',
    '!trackFigures/gpsNoise.ts',
    'src/services/track*.ts',
    'src/services/raceSession/**/*.ts',
    '!src/services/**/*.test.ts',
    'src/providers/pendingTracks.ts',
    'src/providers/keptQueries.ts',
    'server/tracks/**/*.ts',
  ],
  // Not 'perTest': Stryker 9.6 then switches on a mutant of module-level code (a constant, a schema) only after the
  // module has loaded, and reports it as surviving whatever the tests say. 'all' runs the related tests of each
  // covered mutant, stopping at the first failure, and costs little more here.
  coverageAnalysis: 'all',
  incremental: true,
  incrementalFile: '.tmp/stryker/incremental.json',
  tempDirName: '.tmp/stryker/sandbox',
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: '.tmp/stryker/report.json' },
  concurrency: 6,
};
