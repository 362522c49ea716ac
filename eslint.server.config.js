// @ts-check
// The backend's and the benchmarks' promises: since the stores answer promises, a call that is
// not awaited (or a promise where a boolean is read) is a fault that the types let through.
const tseslint = require('typescript-eslint');

module.exports = tseslint.config({
  files: ['server/**/*.ts', 'bench/**/*.ts', 'scripts/cluster/**/*.ts'],
  languageOptions: {
    parser: tseslint.parser,
    parserOptions: {
      project: [
        './server/tsconfig.json',
        './bench/tsconfig.json',
        './scripts/cluster/tsconfig.json',
      ],
      tsconfigRootDir: __dirname,
    },
  },
  plugins: { '@typescript-eslint': tseslint.plugin },
  rules: {
    '@typescript-eslint/no-floating-promises': [
      'error',
      {
        allowForKnownSafeCalls: [
          { from: 'package', name: ['test', 'describe', 'it', 'suite'], package: 'node:test' },
        ],
      },
    ],
    '@typescript-eslint/no-misused-promises': 'error',
    '@typescript-eslint/await-thenable': 'error',
  },
});
