const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', 'server/**', '.expo/**', 'android/**', 'ios/**', 'test-results/**'],
  },
  {
    // `const X = {...} as const; type X = ...` is how enumerations are written here.
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // Features and core see platforms only through the ports.
    files: ['src/core/**', 'src/features/**', 'src/app/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/node/**', '**/platform/web/**', '**/platform/native/**'],
              message: 'Use the platform ports.',
            },
            {
              group: ['expo-*', '!expo-router', 'node:*', 'better-sqlite3', 'fs', 'os', 'path'],
              message: 'Platform modules belong in src/platform.',
            },
          ],
        },
      ],
    },
  },
]);
