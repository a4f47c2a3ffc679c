/*
 * Sets the project's lint rules: the recommended sets for JavaScript, TypeScript and Vue, then the
 * project's own settings over them. Server and client sources get a further check for circular
 * imports, which needs a resolver and parsers that can follow imports into .vue files.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { importX, createNodeResolver } from 'eslint-plugin-import-x'

/**
 * Later entries win over earlier ones, so the two rule changes must stay below the recommended
 * sets that they adjust.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-console/**', 'node_modules/**', 'data/**', 'test-results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Layers point down only: a circle means some module reaches up.
    files: ['server/**/*.ts', 'src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    // Files reached through imports are parsed with the importer's options: .vue scripts are TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
)
