import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

/*
 * The floors of src/ and what each may import (see the README's layout).
 * Each file gets one `no-restricted-imports` list, so every floor's list is
 * built whole here rather than layered: a later flat-config entry replaces an
 * earlier entry's options for the same rule instead of adding to them.
 */
const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx'];

const forbid = (folders, message) => ({ regex: `(^|/)(${folders.join('|')})/`, message });
const APP = forbid(['app'], 'Only the app composes: nothing below app/ imports it.');
const BROWSER = {
  regex: '\\.browser$',
  message: 'Browser implementations are built in platform/browser.ts; import the facility\'s interface.',
};
const PLATFORM_ROOT = {
  regex: '(^|/)platform/browser$',
  message: 'Only main.tsx and the background worker\'s entry build the platform.',
};
const TESTING = {
  regex: '(^|/)testing/',
  message: 'Test support is for tests; production code takes the real facility through its interface.',
};

const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/** One floor: its production files may not lean on test support either; its tests may. */
function floor(files, patterns, ignores = []) {
  return [
    { files, ignores: [...ignores, ...TESTS], rules: restrict([...patterns, TESTING]) },
    { files: files.flatMap((glob) => [glob.replace(/\.\{ts,tsx\}$/, '.test.ts'), glob.replace(/\.\{ts,tsx\}$/, '.test.tsx')]), ignores, rules: restrict(patterns) },
  ];
}

const features = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const featureFloors = features.flatMap((name) =>
  floor(
    [`src/features/${name}/**/*.{ts,tsx}`],
    [
      APP,
      BROWSER,
      PLATFORM_ROOT,
      forbid(['features'], 'A feature reaches no other feature: what two features share moves down a floor.'),
      {
        regex: `^\\.\\./(?!${name}/)[A-Za-z]`,
        message: 'A feature imports no other feature: what two features share moves down a floor.',
      },
    ],
  ),
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '**/*.d.ts', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },

  // Ground floor: the phone's facilities, one interface each, and their browser implementations.
  ...floor(['src/platform/**/*.{ts,tsx}'], [forbid(['core', 'api', 'ui', 'widgets', 'features', 'app'], 'platform/ imports nothing above it.')]),
  ...floor(['src/core/**/*.{ts,tsx}'], [forbid(['api', 'ui', 'widgets', 'features', 'app'], 'core/ imports only platform interfaces.'), BROWSER, PLATFORM_ROOT]),
  ...floor(['src/api/**/*.{ts,tsx}'], [forbid(['ui', 'widgets', 'features', 'app'], 'api/ imports only core and platform interfaces.'), BROWSER, PLATFORM_ROOT]),
  ...floor(['src/ui/**/*.{ts,tsx}'], [forbid(['api', 'widgets', 'features', 'app'], 'ui/ (the shared kit) imports only core and platform interfaces.'), BROWSER, PLATFORM_ROOT]),
  ...floor(['src/widgets/**/*.{ts,tsx}'], [forbid(['api', 'features', 'app'], 'widgets/ import only the shared kit and core.'), BROWSER, PLATFORM_ROOT]),
  ...featureFloors,
  ...floor(['src/testing/**/*.{ts,tsx}'], [APP, forbid(['features'], 'Test support serves every floor, so it leans on none above platform and core.'), BROWSER, PLATFORM_ROOT]),
  // The app composes everything; the platform's root is built only at the two entry points.
  ...floor(['src/app/**/*.{ts,tsx}'], [PLATFORM_ROOT, BROWSER], ['src/app/pollerWorker.ts']),
);
