import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Services and controllers stay plain TypeScript so the whole app runs headless in Node.
    files: [
      'client/services/**',
      'client/controllers/**',
      'client/screens/**',
      'client/di/**',
      'client/*.ts',
    ],
    // The browser entry is the one file that wires the web adapters to the app.
    ignores: ['client/browser.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['vue', 'vue-router', '@ionic/*', '@capacitor/*', '@capacitor-community/*'],
              message: 'Reach the platform through client/platform.',
            },
            {
              group: ['**/platform/web/**', '**/platform/encryption/**'],
              message: 'Only the browser entry wires the web adapters.',
            },
            { group: ['node:*'], message: 'Node modules belong to the server and the test harness.' },
          ],
        },
      ],
    },
  },
  {
    // The rules both the phone and the server follow: plain TypeScript that leans on nothing.
    files: ['domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*', '**', './*', '../*'], message: 'The shared rules import nothing.' }] },
      ],
    },
  },
  prettier,
);
