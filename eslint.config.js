/*
 * Sets the lint rules for the whole repository as a list of flat config entries, running from
 * general to specific. The shared JavaScript, TypeScript and Vue presets come first, then the
 * project's own choices for `.ts` and `.vue` files, then entries for single folders or files.
 * Where several entries match a file, the later one wins for a rule both set, so the order carries
 * meaning: the `RichText.vue` exception works only because it follows the entry that makes
 * `vue/no-v-html` an error.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

/**
 * An entry holding nothing but `ignores` applies globally, so these folders are skipped by all the
 * entries below; with any other key beside it, it would narrow that one entry only.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', '**/test-results/**', '**/playwright-report/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.{ts,vue}'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The platform layer is the bottom of the app: it imports nothing above it.
    files: ['app/src/platform/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+)(utils|api|store|components|common|pages|pagesIndex|user|pageFiles)(/|$)',
              message: 'The platform layer imports nothing of the app above it.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^(@\\/|(\\.\\.\\/)+)(utils|api|store|components|common|pages|pagesIndex|user|pageFiles)(\\/|$)/]',
          message: 'The platform layer imports nothing of the app above it.',
        },
        {
          selector: "CallExpression[callee.object.type='MetaProperty'][callee.property.name=/^glob/]",
          message: 'The platform layer finds no app files itself: start-up hands them over.',
        },
      ],
    },
  },
  {
    // The one place server HTML reaches the screen; it sanitizes first.
    files: ['app/src/components/RichText.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
);
