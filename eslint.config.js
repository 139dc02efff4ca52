import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layering: shared <- core/* <- app; ui sees only shared and ui/bridge; platform stays behind its interfaces.
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/plugins/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  layer(['src/shared/**'], [
    { group: ['**/core/**', '**/app/**', '**/platform/**', '**/ui/**'], message: 'Bad layering: shared imports nothing above it.' },
  ]),
  layer(['src/core/**'], [
    { group: ['**/app/**', '**/ui/**'], message: 'Bad layering: core does not import app or ui.' },
  ]),
  layer(['src/ui/**'], [
    { group: ['**/core/**', '**/app/**', '**/platform/**'], message: 'Bad layering: the window reaches the core only through ui/bridge.' },
  ]),
  layer(['src/relay-server/**'], [
    { group: ['**/core/**', '**/app/**', '**/platform/**', '**/ui/**'], message: 'Bad layering: the relay server is its own program and shares only src/shared.' },
  ]),
  layer(['src/platform/**'], [
    { group: ['**/core/**', '**/app/**', '**/ui/**'], message: 'Bad layering: platform depends on shared only.' },
  ]),
);
