import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Window scripts reach the platform only through the shell.
const platformGlobals = [
  'localStorage',
  'sessionStorage',
  'fetch',
  'document',
  'window',
  'navigator',
  'XMLHttpRequest',
].map((name) => ({ name, message: 'Reach the platform through the shell (app/src/shell/web).' }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/shell/web/**', 'app/src/main.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-globals': ['error', ...platformGlobals] },
  },
  {
    files: ['app/src/shell/web/**', 'app/src/main.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  { files: ['e2e/**'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  prettier,
);
