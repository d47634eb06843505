import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { basename } from 'node:path'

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
  // the call map holds the server's zod schemas: the app takes its types only
  importsOf(['app/**/*.ts', 'app/**/*.vue']),
  // a component's file is named as templates use it; a screen's is its path (pages/index/index.vue)
  { files: ['app/src/**/*.vue'], ignores: ['app/src/pages/**'], ...componentFileNames() },
  { files: ['app/src/pages/**/components/**/*.vue'], ...componentFileNames() },
  ...appFloors(),
  ...serverFloors(),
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

/** The files of components are named in PascalCase (the rule suggests the name). */
function componentFileNames() {
  const rule = {
    meta: { type: 'suggestion', schema: [], messages: { name: 'name the component file in PascalCase: {{suggested}}' } },
    create(context) {
      const name = basename(context.filename)
      if (/^[A-Z][A-Za-z0-9]*\.vue$/.test(name)) return {}
      const suggested = name.replace(/(^|[-_])([a-z])/g, (_m, _sep, letter) => letter.toUpperCase())
      return { Program: (node) => context.report({ node, messageId: 'name', data: { suggested } }) }
    },
  }
  return { plugins: { files: { rules: { 'pascal-case-component': rule } } }, rules: { 'files/pascal-case-component': 'error' } }
}

/** The rule that refuses the imports matching `regex` in `files` (the app's also refuse the call map's values). */
function importsOf(files, regex, message) {
  const patterns = [...(regex ? [{ regex, message }] : [])]
  if (files.every((glob) => glob.startsWith('app/'))) patterns.push({ group: ['@contract/calls', '@contract/calls/*'], allowTypeImports: true, message: 'import the call map as types only' })
  return { files, rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] } }
}

// Each side is built in floors: a file imports its own floor and the floors below, never one
// above. The app's floors, lowest first; the merchant app's shell stands on top, and the
// shop's page (customer/) takes only what it shares with the app.
function appFloors() {
  const floors = ['platform', 'store', 'format', 'api', 'ui', 'components']
  const below = (floor) => floors.slice(0, floors.indexOf(floor) + 1)
  return [
    ...floors.map((floor) => importsOf([`app/src/${floor}/**`], `^@/(?!(${below(floor).join('|')})(/|$))`, `${floor}/ imports only ${below(floor).join(', ')}`)),
    importsOf(['app/src/customer/**'], '^@/(?!(platform|format|ui|components|customer)/|theme\\.css$)', "the shop's page takes only platform/, format/, ui/ and components/ of the app"),
    importsOf(['app/src/pages/**'], '^@/(launch|customer)(/|$)|^@/(App\\.vue|main)$', "a screen imports neither the app's start nor the shop's page"),
    importsOf(['app/src/launch/**', 'app/src/*.ts', 'app/src/*.vue'], '^@/customer(/|$)', "the merchant app does not import the shop's page"),
  ]
}

// The server's floors: the plain helpers (config, time, errors…), db/, services/, domain/, then
// functions/ and ops/ beside each other, the router and routes/, http.ts and main.ts.
function serverFloors() {
  const top = '(^|/)(router|http|main|cluster|upgrade)\\.ts$'
  const folders = (...names) => `(^|/)(${names.join('|')})/`
  return [
    importsOf(['server/src/{config,time,errors,requestText,answerJson}.ts'], `${folders('db', 'services', 'domain', 'functions', 'ops', 'routes')}|${top}`, 'a plain helper imports only the other helpers'),
    importsOf(['server/src/db/**'], `${folders('services', 'domain', 'functions', 'ops', 'routes')}|${top}`, 'db/ imports nothing above it'),
    importsOf(['server/src/services/**'], `${folders('domain', 'functions', 'ops', 'routes')}|${top}`, 'services/ know no domain rule and nothing above'),
    importsOf(['server/src/domain/**'], `${folders('functions', 'ops', 'routes')}|${top}`, 'domain/ imports no function, command or route'),
    importsOf(['server/src/functions/**'], `${folders('ops', 'routes')}|${top}`, 'functions/ import no command or route'),
    importsOf(['server/src/ops/**'], `${folders('functions', 'routes')}|(^|/)(router|http|main|cluster)\\.ts$`, 'ops/ import no function or route'),
  ]
}
