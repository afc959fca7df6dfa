import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/.artifacts/**', 'build/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  // The floors (docs/architecture.md): each may import only what lies below it.
  ...layerRules(),
  prettier,
)

/** `no-restricted-imports` per folder, so a back edge between the floors fails the lint. */
function layerRules() {
  const features = '(calls|directory|settings|headsets)'
  const pagesOnlyThroughCommon = {
    regex: '^(@/|@common|(\\.\\./)+app(/|$))',
    message:
      'the shell and the simulator share code with the pages only through common/ (a relative import).',
  }
  const restrict = (files, patterns) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  })
  return [
    restrict(
      ['common/**/*.ts'],
      [
        {
          regex: '^(\\.\\.|@/|@common|node:)',
          message: 'common/ imports nothing of the project and no Node API: only its own files.',
        },
      ],
    ),
    restrict(
      ['app/core/**/*.{ts,vue}'],
      [
        {
          regex: `^(@/|(\\.\\./)+)(${features.slice(1, -1)}|sip)(/|$)`,
          message:
            'core is the ground floor: it imports no feature and not the SIP engine. Let the feature register a hook in core (core/session.ts) instead.',
        },
        {
          regex: '^(@/|(\\.\\./)+)(App\\.vue|pageStores)$',
          message: 'core does not import the composition root.',
        },
      ],
    ),
    restrict(
      ['app/sip/**/*.{ts,vue}'],
      [
        {
          regex: `^(@/|(\\.\\./)+)${features}(/|$)`,
          message:
            'the SIP engine lies below the features: it reports through its listener object and the bus.',
        },
      ],
    ),
    restrict(['shell/**/*.ts', 'sim/**/*.ts'], [pagesOnlyThroughCommon]),
    {
      ...restrict(
        ['shell/**/*.ts'],
        [
          pagesOnlyThroughCommon,
          {
            regex: '^(playwright-core|@playwright/test)(/|$)',
            message:
              'the shell drives the engine with its own protocol client (shell/host/cdp/); the automation library is for tests only.',
          },
        ],
      ),
      ignores: ['shell/**/*.test.ts', 'shell/testing/**'],
    },
  ]
}
