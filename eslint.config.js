/*
 * Lint settings in ESLint's flat format: the shared presets, a few project settings, then import
 * limits per folder. The limits come from small pattern objects, each a regex with its message,
 * which one helper turns into config entries. ESLint reads the entries in order, and where two set
 * the same rule for a file, the later options replace the earlier ones instead of adding to them.
 * So an entry must repeat each pattern it still wants for its files.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

/**
 * The Prettier preset stays last so that it can switch off formatting rules turned on by the
 * presets before it. In .vue files the TypeScript parser is set as a parser option, which leaves
 * the Vue parser in charge of the file itself.
 */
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

/**
 * `no-restricted-imports` per folder, and the same rules for `import()`, so a back edge between the
 * floors fails the lint.
 */
function layerRules() {
  // A folder added here gets its own entry below and is also closed to core and the SIP engine,
  // whose regexes strip the group's parentheses with slice(1, -1) to append more names.
  const featureNames = ['calls', 'directory', 'settings', 'headsets']
  const features = `(${featureNames.join('|')})`
  /** What a feature offers the others besides its stores. */
  const publicModules = {
    directory: ['db/PhoneBookDb', 'usePhoneBook'],
  }
  const pagesOnlyThroughCommon = {
    regex: '^(@/|@common|(\\.\\./)+app(/|$))',
    message:
      'the shell and the simulator share code with the pages only through common/ (a relative import).',
  }
  const noCompositionRoot = {
    regex: '^(@/|(\\.\\./)+)(App\\.vue|MainScreen\\.vue|pageStores)$',
    message: 'only the composition root places the features and creates the stores.',
  }
  /** Another feature, reached through anything but its stores and public modules. */
  const featureInternals = (other) => {
    // For directory the open list is 'stores/', 'db/PhoneBookDb$' and 'usePhoneBook$':
    // '@/directory/usePhoneBook' passes, '@/directory/usePhoneBookRow' is reported. The $ keeps a
    // public name from opening longer names that start with it.
    const open = ['stores/', ...(publicModules[other] ?? []).map((m) => `${m}$`)]
    return {
      regex: `^(@/|(\\.\\./)+)${other}/(?!(${open.join('|')}))`,
      message: `a feature reaches ${other} through its stores${
        publicModules[other] ? ` or its public modules (${publicModules[other].join(', ')})` : ''
      }; what several features show goes to app/shared/.`,
    }
  }
  // Builds one config entry from the patterns. Static imports are matched by the regex directly;
  // import() needs a syntax selector, where the regex sits between slashes, so its own slashes are
  // escaped.
  const restrict = (files, patterns, ignores) => ({
    files,
    ...(ignores ? { ignores } : {}),
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      'no-restricted-syntax': [
        'error',
        ...patterns.map(({ regex, message }) => ({
          selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
          message,
        })),
      ],
    },
  })
  // Tests and their fixtures may reach any floor they set up.
  const testFiles = ['app/**/*.test.ts', 'app/**/testing/**']
  // Left out of the stricter shell entries, these files still fall under the first shell entry,
  // which has no ignores, so the rule about page code holds for them too.
  const shellTests = ['shell/**/*.test.ts', 'shell/testing/**']
  const noProcesses = {
    regex: '^(node:)?child_process$',
    message: 'the services start programs through the host (shell/host/), never themselves.',
  }
  // The ending (/|$) also covers subpaths such as 'playwright-core/lib/x'.
  const noAutomationLibrary = {
    regex: '^(playwright-core|@playwright/test)(/|$)',
    message:
      'the shell drives the engine with its own protocol client (shell/host/cdp/); the automation library is for tests only.',
  }
  /** From a host file, `up` leads to shell/ (one step further lie common/ and build/, which it may use). */
  const shellAbove = (up) => ({
    regex: `^${up}(?!\\.\\./)`,
    message:
      'shell/host/ is the floor below the services: it imports nothing of the shell above it (the services call the host, not the other way).',
  })
  // Order matters for the shell: general entry first, then narrower ones that replace it. The host
  // entries leave out noProcesses, which is what lets host files start programs. Files directly in
  // shell/host/ reach shell/ with one '../', those a folder deeper with two, hence the two host
  // entries.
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
          regex: `^(@/|(\\.\\./)+)(${features.slice(1, -1)}|sip|shared)(/|$)`,
          message:
            'core is the ground floor: it imports no feature and not the SIP engine. Let the feature register a hook in core (core/session.ts) instead.',
        },
        { ...noCompositionRoot, message: 'core does not import the composition root.' },
      ],
    ),
    restrict(
      ['app/sip/**/*.{ts,vue}'],
      [
        {
          regex: `^(@/|(\\.\\./)+)(${features.slice(1, -1)}|shared)(/|$)`,
          message:
            'the SIP engine lies below the features: it reports through its listener object and the bus.',
        },
      ],
    ),
    ...featureNames.map((name) =>
      restrict(
        [`app/${name}/**/*.{ts,vue}`],
        [...featureNames.filter((other) => other !== name).map(featureInternals), noCompositionRoot],
        testFiles,
      ),
    ),
    restrict(
      ['app/shared/**/*.{ts,vue}'],
      [...featureNames.map(featureInternals), noCompositionRoot],
      testFiles,
    ),
    restrict(['shell/**/*.ts', 'sim/**/*.ts'], [pagesOnlyThroughCommon]),
    restrict(['shell/**/*.ts'], [pagesOnlyThroughCommon, noAutomationLibrary, noProcesses], shellTests),
    // The demo simulator's launcher starts its process itself.
    restrict(['shell/demoPlatform.ts'], [pagesOnlyThroughCommon, noAutomationLibrary]),
    // The host layer imports nothing of the shell above it.
    restrict(
      ['shell/host/*.ts'],
      [pagesOnlyThroughCommon, noAutomationLibrary, shellAbove('\\.\\./')],
      shellTests,
    ),
    restrict(
      ['shell/host/*/**/*.ts'],
      [pagesOnlyThroughCommon, noAutomationLibrary, shellAbove('\\.\\./\\.\\./')],
      shellTests,
    ),
  ]
}
