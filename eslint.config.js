// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Only these modules talk to Electron at runtime; everything else takes narrow shapes so it runs under Node.
const GLUE = ['src/main.ts', 'src/glue/**/*.ts', 'src/preload/**/*.ts'];
// Code that runs in a page (local pages, the viewer and walker, preloads) rather than in the main process.
const PAGES = ['src/**/page/**', 'src/preload/**', 'src/studio/viewer/**', 'src/studio/walker/**'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'out/**',
      'node_modules/**',
      'coverage/**',
      '.tmp-*/**',
      '.tmp/**',
      'test-output/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              allowTypeImports: true,
              message: 'Only glue modules import electron at runtime; take a narrow shape instead.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportExpression[source.value='electron']",
          message: 'Only glue modules import electron at runtime; take a narrow shape instead.',
        },
      ],
    },
  },
  {
    // Type-aware rules: a promise nobody awaits or handles, and a switch that forgets a case.
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
    },
  },
  {
    // The main process has no DOM: browser globals there are mistakes.
    files: ['src/**/*.ts'],
    ignores: PAGES,
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: PAGES,
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: GLUE,
    rules: { '@typescript-eslint/no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
