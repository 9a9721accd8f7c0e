/*
 * Lints the TypeScript and Vue files in layers, from shared presets down to narrower rules for
 * certain folders. The Vue parser reads each file and hands the script code to the TypeScript
 * parser. The project service supplies the type information that rules such as
 * no-floating-promises cannot run without, and the extra extension brings .vue files into it.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/**
 * Order matters: when several entries set one rule for a file, the last wins, so the entry turning
 * no-console off must follow the one setting it to error. An entry holding nothing but ignores
 * drops those paths from linting altogether, while ignores beside files merely exempts src/wire
 * from that entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'public/**', 'test-results/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // the service, scripts and test harnesses write to their own console on purpose
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'src/platform/log.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // the app takes only types from the wire schemas: no schema code in its bundle
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/wire/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['@/wire/*', '**/wire/*'], allowTypeImports: true, message: 'The app imports wire schemas as types only.' }] }],
    },
  },
)
