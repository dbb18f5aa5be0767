// Runs the component benchmarks (not part of the test suite): npx jest -c bench/jest.config.js
const base = require('../jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  setupFiles: [...base.setupFiles, '<rootDir>/bench/commit_recorder.js'],
  testMatch: ['<rootDir>/bench/**/*_bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
