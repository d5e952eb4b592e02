// @ts-check
// One configuration for the whole repository: the app (src/), the console (control/), the
// server (server/), the shared wire types (shared/), the journeys (e2e/) and the scripts.
// `npm run lint` runs it with no warning allowed.
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');

const unusedVars = [
  'error',
  { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
];

// Checked with the types: most faults here would be a promise left floating or a value of
// unknown shape from the wire or the database. The root's tool configurations belong to no
// project, so they get TypeScript's default one.
const typeChecked = {
  extends: [
    eslint.configs.recommended,
    ...tseslint.configs.recommendedTypeChecked,
    ...tseslint.configs.stylistic,
  ],
  languageOptions: {
    parserOptions: {
      projectService: { allowDefaultProject: ['*.config.ts'] },
      tsconfigRootDir: __dirname,
    },
  },
  rules: {
    '@typescript-eslint/no-unused-vars': unusedVars,
    // Ports whose contract returns a promise (the bus, the mailer, Fastify's hooks, the
    // console's geocoder) are written `async` even when an implementation has nothing to wait
    // for, so that a throw still arrives as a rejection.
    '@typescript-eslint/require-await': 'off',
  },
};

// The app and the console are both Angular: the typed rules, Angular's, and their inline templates.
const angularCode = {
  ...typeChecked,
  extends: [...typeChecked.extends, ...angular.configs.tsRecommended],
  processor: angular.processInlineTemplates,
};

module.exports = tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      'www/',
      'dist/',
      'server/dist/',
      'server/data/',
      'control/dist/',
      '**/.angular/',
      'android/',
      'ios/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'bench-results/',
      '.ci-out/',
    ],
  },

  // The phone app.
  {
    files: ['src/**/*.ts'],
    ...angularCode,
    rules: {
      ...typeChecked.rules,
      // Angular's validators (`Validators.required`) are static functions made to be passed.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      // A wrapper that passes on a plugin's or a promise's failure hands on whatever it got.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // Screens are named <Name>Page and styled under page-<name>, the app's own convention.
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' },
      ],
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'Component', 'App'] },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // The barrel registers every Ionic component in whichever chunk imports it, so the
      // welcome screen would download other screens' date pickers, selects and inputs.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                "Import each Ionic piece from its own entry point, e.g. '@ionic/angular/ion-button'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.test.ts', 'src/testing/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },

  // The control room's console: the app's rules, with its own selector prefix.
  {
    files: ['control/src/**/*.ts'],
    ...angularCode,
    rules: {
      ...typeChecked.rules,
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'kv', style: 'kebab-case' },
      ],
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Component', 'App'] }],
    },
  },
  {
    files: ['control/src/**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },

  {
    files: ['src/**/*.html', 'control/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },

  // What the server and the console share: the wire types, plain code with no dependencies.
  { files: ['shared/**/*.ts'], ...typeChecked },

  // The server, its benches and scripts.
  {
    files: ['server/**/*.ts'],
    ...typeChecked,
    languageOptions: { ...typeChecked.languageOptions, globals: globals.node },
  },
  {
    // Tests and benches read answers as parsed JSON (`any`); the expectations check the shape.
    files: [
      'server/src/**/*.test.ts',
      'server/src/testing/**/*.ts',
      'server/src/**/testing.ts',
      'server/bench/**/*.ts',
    ],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },

  // The end-to-end journeys and the root's tool configurations (Playwright, Capacitor).
  {
    files: ['e2e/**/*.ts', '*.config.ts'],
    ...typeChecked,
    languageOptions: { ...typeChecked.languageOptions, globals: globals.node },
  },

  // The repository's scripts run on Node.
  {
    files: ['**/*.mjs', '**/*.cjs', 'eslint.config.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: { 'no-unused-vars': unusedVars },
  },
  {
    // The benches drive Chromium: the functions they hand to the page run there.
    files: ['scripts/bench-*.mjs', 'scripts/bench/**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { sourceType: 'commonjs' },
  },
  {
    // The live page's script runs in the browser, with Leaflet loaded before it.
    files: ['server/src/tracking/client.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      sourceType: 'script',
      globals: { ...globals.browser, L: 'readonly' },
    },
  },
);
