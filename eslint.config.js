const fs = require('node:fs');
const path = require('node:path');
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

const FEATURE_NAMES = fs
  .readdirSync(path.join(path.dirname(require.resolve('./package.json')), 'src', 'features'), { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name);

/** Another feature only through its face, `@/features/Y`; relative paths into it are caught too. */
function faceOnly(feature) {
  const others = FEATURE_NAMES.filter((f) => f !== feature).join('|');
  return {
    regex: `^(@/features/(?!${feature}/)[^/]+/|(\\.\\./)+(${others})(/|$))`,
    message: 'Other features are reached through their face: import from @/features/<name>.',
  };
}

function fence(files, patterns) {
  return { files, ignores: TESTS, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

// Texts the user sees live in the catalogue; a Hangul literal elsewhere is one that escaped it.
const HANGUL = '/[\\u1100-\\u11FF\\u3130-\\u318F\\uAC00-\\uD7AF]/';
const CATALOGUE_ONLY = {
  files: ['src/**/*.ts', 'src/**/*.tsx'],
  ignores: [...TESTS, 'src/core/i18n/strings.ts'],
  rules: {
    'no-restricted-syntax': [
      'error',
      { selector: `Literal[value=${HANGUL}]`, message: 'User texts belong in src/core/i18n/strings.ts.' },
      { selector: `TemplateElement[value.raw=${HANGUL}]`, message: 'User texts belong in src/core/i18n/strings.ts.' },
      { selector: `JSXText[value=${HANGUL}]`, message: 'User texts belong in src/core/i18n/strings.ts.' },
    ],
  },
};

function fences() {
  return [
    // Routes show a feature's screen or use its face.
    fence(
      ['src/app/**'],
      [
        ...PLATFORM,
        {
          regex: '^@/features/[^/]+/(?!presentation/screens/)',
          message: 'Routes use a feature through its face or its screens.',
        },
      ],
    ),
    fence(['src/core/**'], [...PLATFORM, ROUTES, FEATURES]),
    ...FEATURE_NAMES.flatMap((f) => [
      fence([`src/features/${f}/**`], [...PLATFORM, ROUTES, faceOnly(f)]),
      fence(
        [`src/features/${f}/data/**`, `src/features/${f}/domain/**`],
        [...PLATFORM, ROUTES, PRESENTATION, faceOnly(f)],
      ),
    ]),
    // Adapters and the files that choose them see only the ports, the shared JS console and SQLite
    // connection, and their own folder (and, on Android, the app's native module).
    fence(
      ['src/platform/**'],
      [
        {
          regex:
            '^(@/(?!platform/(types|jsConsole|expoSql)$)|@test/|\\.\\./(?!\\.\\./\\.\\./modules/quorvel-recorder$))',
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
  CATALOGUE_ONLY,
]);
