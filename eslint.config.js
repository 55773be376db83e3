import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// The floors of the code (see the README's architecture section): a module
// imports only its own floor and the floors below it. Tests are not floors.
const floor = (files, below, message) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [{
        group: below.flatMap((f) => [`@/${f}`, `@/${f}/*`, `../${f}`, `../${f}/*`, `../../${f}/*`, `../../../${f}/*`]),
        message,
      }],
    }],
  },
})
const clientFloors = [
  floor(['client/src/platform/**'], ['app', 'common', 'store', 'static/js', 'components', 'pages'], 'platform/ holds the ports and adapters: it imports nothing of the application above it.'),
  floor(['client/src/common/**'], ['app', 'store', 'static/js', 'components', 'pages'], 'common/ sits on the platform: it imports no store, query, component, page or app module.'),
  floor(['client/src/store/**'], ['app', 'static/js', 'components', 'pages'], 'store/ sits on common/: it imports no query, component, page or app module.'),
  floor(['client/src/static/js/**'], ['app', 'components', 'pages'], 'The shared queries sit on the store: they import no component, page or app module.'),
  floor(['client/src/components/**'], ['app', 'pages'], 'components/ never import pages/ or app/: a widget gets what it shows through its props.'),
  floor(['client/src/pages/**'], ['app/boot', 'app/ports.native', 'app/App.vue'], 'Screens take the ports through useDeps(), never from the start-up code.'),
]
// The console: `api` (the request client) and `format` at the bottom, then the session and the
// catalogues it loads, the shared widgets, the pages, and the router and start-up at the top.
const consoleFloor = (files, below, message) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [{ group: below.flatMap((f) => [`@/${f}`, `@/${f}.*`, `@/${f}/*`, `./${f}`, `./${f}.*`, `./${f}/*`, `../${f}`, `../${f}.*`, `../${f}/*`]), message }],
    }],
  },
})
const consoleTop = ['router', 'main', 'App.vue']
const consoleFloors = [
  consoleFloor(['console/src/api.ts', 'console/src/format.ts'], ['session', 'catalogue', 'pagedTable', 'components', 'pages', ...consoleTop], 'The request client and the formats sit at the bottom of the console: they import nothing of it.'),
  consoleFloor(['console/src/session.ts', 'console/src/catalogue.ts', 'console/src/pagedTable.ts'], ['components', 'pages', ...consoleTop], 'The session, the catalogues and the paged lists import no widget, page, router or start-up module.'),
  consoleFloor(['console/src/components/**'], ['pages', ...consoleTop], 'components/ never import pages/, the router or the start-up: a widget gets what it shows through its props.'),
  consoleFloor(['console/src/pages/**'], consoleTop, 'A page never imports the router module or the start-up: it reads the routes through useRouter().'),
]
const serverFloors = [
  floor(['server/src/db/**', 'server/src/domain/**'], ['routes', 'plugins', 'app', 'main'], 'db/ and domain/ know nothing of the routes, plugins or the app that serves them.'),
  floor(['server/src/routes/**'], ['app', 'main'], 'A route plugin is registered by the app; it never imports it.'),
]
const contractFloor = {
  files: ['contract/src/**'],
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['@quarrix/client', '@quarrix/server', '@/*', '../../client/*', '../../server/*'], message: 'The contract is the ground floor of both sides: it imports neither.' }] }] },
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'client/android/**', 'client/ios/**', 'data/**', '**/*.json', 'bench/out/**', 'e2e/out/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-indent': 'off',
      // Ionic's web components take the native slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  ...clientFloors,
  ...consoleFloors,
  ...serverFloors,
  contractFloor,
  {
    // The backend's repositories answer promises: a call left without await would let an answer
    // go out before its write, or swallow a failure. The compiler's types catch a promise used as
    // a value; these catch one left standing as a statement or passed where a value is expected.
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    ignores: ['bench/pages/**'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['**/*.test.ts', '**/test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
)
