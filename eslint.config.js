/*
 * Sets the lint rules for the repository as a flat config, a list in which later entries win over
 * earlier ones for the files they match. Shared presets come first, then settings for Vue files
 * and for all code. The last two entries guard the borders between layers: app code stays off
 * browser globals and device libraries, and server code stays off `src/`.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

/**
 * An entry holding only `ignores` applies to the whole run, while `ignores` beside `files` narrows
 * just that entry. Options of a rule set twice for one file are replaced, not merged, so another
 * `no-restricted-imports` entry matching the same files would drop the earlier patterns.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-results/**', '**/*.d.ts'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // the app reaches the browser and the device libraries only through the platform layer
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'location', 'Image', 'XMLHttpRequest', 'performance', 'localStorage', 'fetch', 'navigator', 'sessionStorage', 'indexedDB'].map(
          (name) => ({ name, message: 'Reach it through a function of src/platform/.' }),
        ),
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='getStorageSync'][typeArguments] > Literal.arguments",
          message: 'A stored key reads as its type in src/types/storage.ts: register the key there instead of typing the call.',
        },
      ],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['leaflet', 'leaflet/*', 'leaflet.*', 'modern-screenshot', 'modern-screenshot/*'], message: 'Only src/platform/ uses the device libraries.' }] },
      ],
    },
  },
  {
    // the stand-in speaks to the app only through contract/
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**', '@/*'], message: 'The server imports contract/, never src/.' }] }],
    },
  },
)
