import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'screenshots/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // the type checker already knows every global; the core rule misreads DOM and Node types
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    rules: {
      // page and component names follow the app's registered names (camel case, some misspelt)
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // the phone runtime is the layer the app stands on: it imports nothing of the app, which hands it
  // what it needs (the page registry, the upload policy source) when it starts
  ...[
    { files: ['app/src/platform/*.ts'], outside: '^\\.\\./' },
    { files: ['app/src/platform/*/*.ts'], outside: '^\\.\\./\\.\\./' },
  ].map(({ files, outside }) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@/(?!platform/)', message: 'app/src/platform imports nothing outside platform/.' },
            { regex: outside, message: 'app/src/platform imports nothing outside platform/.' },
          ],
        },
      ],
    },
  })),
  {
    // the reply shapes every layer reads (utils/ too) stay a leaf; records live in their resource module
    files: ['app/src/api/types.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '.', message: 'api/types.ts imports nothing.' }] },
      ],
    },
  },
  {
    // route types come from the `as const` schemas (TypedApp); a type is stated only for a part
    // the route has no schema for
    files: ['server/src/routes/**/*.ts', 'server/src/admin/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='app'][callee.property.name=/^(get|post|put|delete|patch|route)$/][typeArguments]",
          message: 'Route types come from the schema: register on TypedApp and drop the type arguments.',
        },
      ],
    },
  },
  {
    // the service worker's own scope
    files: ['app/src/worker/*.js'],
    languageOptions: {
      globals: {
        self: 'readonly',
        URL: 'readonly',
        Request: 'readonly',
        caches: 'readonly',
        crypto: 'readonly',
      },
    },
  },
  {
    files: ['scripts/**/*.mjs', '.ci/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  prettier,
)
