// Browser journeys: headless Chromium (playwright-core) against the web export on the local
// stack that scripts/test.ts starts. One journey at a time: they share one emulator project.
module.exports = {
  rootDir: '..',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  testEnvironment: 'node',
  modulePathIgnorePatterns: ['<rootDir>/.quorvel/', '<rootDir>/dist/', '<rootDir>/functions/'],
  testTimeout: 120000,
  maxWorkers: 1,
  transform: { '\\.[jt]sx?$': 'babel-jest' },
};
