import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // the call map holds the server's zod schemas: the app takes its types only
    files: ['app/**/*.ts', 'app/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['@contract/calls', '@contract/calls/*'], allowTypeImports: true, message: 'import the call map as types only' }] }],
    },
  },
  {
    // the bottom floor: the phone runtime knows nothing of the app above it
    files: ['app/src/platform/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: '^@/(?!platform/)', message: 'platform/ imports nothing above it' }] }],
    },
  },
  {
    // commands and rules take the time from the clock they are handed, so a test can set it
    files: ['server/src/ops/**', 'server/src/domain/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'take the time from the clock handed in' },
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'take the time from the clock handed in' },
        { selector: "CallExpression[callee.name='Date']", message: 'take the time from the clock handed in' },
      ],
    },
  },
)
