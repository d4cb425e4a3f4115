// The lint that `npm test` runs on every TypeScript folder (and the app's templates): the recommended sets
// of ESLint, typescript-eslint and angular-eslint, with unused code an error.
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

const ignored = [
  '**/node_modules/',
  'functions/lib/',
  'www/',
  'www-e2e/',
  'dist/',
  '.angular/',
  'data/',
  'test-results/',
  'playwright-report/',
  '.test-output/',
  'bench/out/',
  'android/',
  'ios/',
];

export default tseslint.config(
  { ignores: ignored },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      'no-unused-private-class-members': 'error',
      'no-unused-expressions': 'off',
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
      // The components, pipes and pages are declared by NgModules (ComponentsModule, with IonicModule);
      // making them standalone is a change of its own.
      '@angular-eslint/prefer-standalone': 'off',
    },
  },
  {
    // The layers: a page imports no other page (what two screens share is a component or a service), and
    // the components, pipes and services below the pages import none of them.
    files: ['src/pages/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./[^.]', message: 'A page imports no other page: move what they share into src/components or src/providers.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/components/**/*.ts', 'src/pipes/**/*.ts', 'src/providers/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)pages(/|$)', message: 'Components, pipes and services import no page: move what they need out of the page.' },
          ],
        },
      ],
    },
  },
  {
    // Tests, journeys and benchmarks read the server's replies loosely; Playwright's fixtures take `{}`.
    files: ['**/*.test.ts', '**/*.testing.ts', 'src/testing/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
);
