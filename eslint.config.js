import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

/** One `no-restricted-imports` rule: each entry forbids the paths its regex matches. */
function forbid(...entries) {
  return { 'no-restricted-imports': ['error', { patterns: entries.map(([regex, message]) => ({ regex, message })) }] };
}

function appLayers() {
  const code = (dir) => [`app/src/${dir}/**/*.ts`, `app/src/${dir}/**/*.vue`];
  const tests = ['**/*.test.ts', '**/test/**'];
  const above = (layer, ...layers) => [
    `^(@/|(\\.\\./)+)(${layers.join('|')})(/|$)`,
    `${layer} imports nothing from ${layers.join(', ')}: imports point downwards`,
  ];
  return [
    { files: code('platform'), rules: forbid(above('platform', 'components', 'common', 'framework', 'pages')) },
    { files: code('components'), rules: forbid(above('components', 'framework', 'pages')) },
    { files: code('common'), rules: forbid(above('common', 'framework', 'pages')) },
    { files: code('framework'), ignores: tests, rules: forbid(above('framework', 'pages')) },
    // A page's own folder is its area: another area's files are its internals.
    {
      files: ['app/src/pages/*/*.ts', 'app/src/pages/*/*.vue'],
      ignores: tests,
      rules: forbid(
        ['^@/pages/', 'a page reaches its own area by relative paths and no other area at all'],
        ['^\\.\\./', "pages do not import another area's internals"],
      ),
    },
    {
      files: ['app/src/pages/*/*/**/*.ts', 'app/src/pages/*/*/**/*.vue'],
      ignores: tests,
      rules: forbid(
        ['^@/pages/', 'a page reaches its own area by relative paths and no other area at all'],
        ['^\\.\\./\\.\\./', "pages do not import another area's internals"],
      ),
    },
  ];
}

/**
 * A service file's import rule: its layer's own patterns and, for every file of the service,
 * none of the app. One rule per file, since a later rule for the same file replaces an earlier.
 */
function serviceImports(...patterns) {
  const notTheApp = [
    { regex: '^(\\.\\./)+app(/|$)', message: 'the service imports nothing from app/: what both sides use lives in contract/' },
    { regex: '^@/', message: 'the service imports nothing from app/: what both sides use lives in contract/' },
  ];
  return { 'no-restricted-imports': ['error', { patterns: [...patterns, ...notTheApp] }] };
}

// Lint for real faults only; formatting is left to the editor.
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', '.tmp/**', '**/*.min.js'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // A view's `page` prop is the page model itself, made reactive by the frame; binding
      // inputs to its fields is how a view keeps the page's values in step.
      'vue/no-mutating-props': 'off',
      'no-restricted-properties': ['error', { object: 'it', property: 'only' }, { object: 'describe', property: 'only' }, { object: 'test', property: 'only' }],
    },
  },
  // The app's layers: imports point downwards only (pages, framework, common, components,
  // platform), and a page area reaches another only through the layers below both.
  ...appLayers(),
  // The service's layers: transport (http) on top of the operations (ops), which are rules
  // over the repositories (db) and the media store (media); nothing below imports above it.
  // No file of the service, tests included, imports the app: what both use lives in contract/.
  { files: ['service/**/*.ts'], rules: serviceImports() },
  {
    files: ['service/src/ops/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: serviceImports({ group: ['**/http', '**/http/*'], message: 'ops/ never imports http/: http/ imports ops/.' }),
  },
  {
    files: ['service/src/db/**/*.ts', 'service/src/media/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test/**'],
    rules: serviceImports({ group: ['**/http', '**/http/*', '**/ops', '**/ops/*'], message: 'db/ and media/ sit below ops/ and http/.' }),
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*'], message: 'The contract holds the shapes, texts and tables both sides use: it imports nothing.' }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
