/*
 * Lints the project from a list of entries read top to bottom, where a later entry overrides an
 * earlier one for the files both match. The shared presets come first, so the project's own rule
 * settings after them win. The last entry adds the custom catch rule to app source, leaving out
 * tests and testing helpers.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import catchReports from './scripts/eslint/catchReports.js';

/**
 * An entry holding only `ignores` excludes those paths from the whole config; next to other keys,
 * as in the last entry, it limits that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // Formatting belongs to Prettier.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // What the app swallows is reported; tests and tools may catch as they need.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'src/**/testing.ts', 'src/**/*Testing.ts'],
    plugins: { morvelin: { rules: { 'catch-reports': catchReports } } },
    rules: { 'morvelin/catch-reports': 'error' },
  },
);
