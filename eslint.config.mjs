import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/js/**', 'app/.js.*/**', 'server/dist/**', 'server/.dist.*/**', 'app/css/**', 'data/**', 'test-results/**', 'playwright-report/**', 'server/src/maps/static/**', 'app/www/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-eval': 'error',
      'no-implied-eval': 'error',
    },
  },
);
