// One flat config for every workspace: the recommended JavaScript, TypeScript and Vue rules, with
// formatting left to Prettier.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

export default tseslint.config(
  {
    ignores: ['**/node_modules/', 'app/dist/', 'app/unpackage/', 'app/src/static/', '.e2e-*/', 'data/', 'bench/results/', '**/*.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    // nvue pages (the App shell's natively rendered ones) are Vue files under another ending
    files: ['**/*.vue', '**/*.nvue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue', '.nvue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
    },
  },
  {
    // the phone app: uni's globals, page names that the framework fixes, and the contract as types only
    files: ['app/**/*.{ts,vue,nvue}'],
    languageOptions: {
      globals: { ...globals.browser, uni: 'readonly', plus: 'readonly', getApp: 'readonly', getCurrentPages: 'readonly', UniApp: 'readonly', wx: 'readonly' },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@lexmo/protocol/contract', '@lexmo/protocol/contract/*'],
              allowTypeImports: true,
              message: 'the app takes only types from the contract: the schema builder stays out of its bundles',
            },
          ],
        },
      ],
    },
  },
  {
    // a route's request is typed by its declaration: a cast of its parts would hide a drift between the two
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "TSAsExpression > MemberExpression.expression[object.name='req'][property.name=/^(body|query|params)$/]",
          message: 'take the request part as its route declares it, without a cast',
        },
        {
          selector: "TSAsExpression[expression.type='Identifier'][expression.name=/^(body|query|params)$/]",
          message: 'take the request part as its route declares it, without a cast',
        },
        { selector: "TSAsExpression[expression.name='req'] > TSAnyKeyword", message: 'the request is typed by its route declaration' },
      ],
    },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.{js,mjs,ts}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // tests read answers and fakes as loose JSON; what they check is in their assertions
    files: ['**/tests/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
);
