const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

const PLATFORM = [
  {
    group: ['**/platform/node/**', '**/platform/web/**', '**/platform/native/**'],
    message: 'Use the platform ports.',
  },
  {
    group: ['expo-*', '!expo-router', 'node:*', 'better-sqlite3', 'fs', 'os', 'path'],
    message: 'Platform modules belong in src/platform.',
  },
];
// Relative paths too: `../` chains that climb out to src/app or src/features.
const ROUTES = { regex: '^(@/app|(\\.\\./)+app)(/|$)', message: 'Routes import features, never the reverse.' };
const FEATURES = { regex: '^(@/features|(\\.\\./)+features)(/|$)', message: 'Core never depends on a feature.' };
const PRESENTATION = {
  group: ['@/features/*/presentation/**', '**/presentation/**'],
  message: 'Data and domain layers never depend on presentation.',
};

function fence(files, patterns) {
  return { files, ignores: TESTS, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

function fences() {
  return [
    fence(['src/app/**'], PLATFORM),
    fence(['src/core/**'], [...PLATFORM, ROUTES, FEATURES]),
    fence(['src/features/**'], [...PLATFORM, ROUTES]),
    fence(['src/features/*/data/**', 'src/features/*/domain/**'], [...PLATFORM, ROUTES, PRESENTATION]),
    // Adapters see only the ports, the shared JS console and their own folder (and, on Android, the
    // app's native module).
    fence(
      ['src/platform/*/**'],
      [
        {
          regex: '^(@/(?!platform/(types|jsConsole)$)|@test/|\\.\\./(?!\\.\\./\\.\\./modules/quorvel-recorder$))',
          message: 'Adapters import only the ports; give them anything else through a constructor argument.',
        },
      ],
    ),
  ];
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', 'server/**', '.expo/**', 'android/**', 'ios/**', 'test-results/**'],
  },
  {
    // `const X = {...} as const; type X = ...` is how enumerations are written here.
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  // Layer fences. Each file gets one no-restricted-imports list (a later block would replace an
  // earlier one), so every area's list repeats the platform fence. Tests may cross the fences.
  ...fences(),
]);
