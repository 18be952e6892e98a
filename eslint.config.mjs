import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'sdk/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // What ships must not depend on the stand-ins or the tests.
    files: ['app/**/*.ts', 'lib/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/devhost', '**/devhost/**'], message: 'app/ and lib/ must not import devhost/.' },
          { group: ['**/test', '**/test/**'], message: 'app/ and lib/ must not import test/.' },
        ],
      }],
    },
  },
);
