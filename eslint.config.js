import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layer rule (ARCHITECTURE.md, "The layers"): imports point down only. Each folder lists what it
// may not import; a relative import path is matched wherever the folder name appears in it. Tests
// sit beside production files but wire real parts together, so they are left out.
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const NODE = {
  regex: String.raw`(^|/)platform/node(/|$)`,
  message: 'platform/node/ is for src/testing/, tests, benchmarks and tools only.',
};
const WEB = {
  regex: String.raw`(^|/)platform/web(/|$)`,
  message: 'Platform adapters are wired in src/main/ only.',
};
const TESTING = {
  regex: String.raw`(^|/)testing(/|$)`,
  message: 'src/testing/ is for tests and benchmarks only.',
};
const folder = (name, why) => ({ regex: String.raw`(^|/)${name}(/|$)`, message: why });
const MAIN = folder('main', 'Nothing imports the composition root (src/main/).');
const SCREENS = folder('screens', 'Only src/main/ knows the screens.');
const UI = folder('ui', 'The ui/ kit sits above app/: only screens and src/main/ use it.');
const APP = folder('app', 'ui/ blocks are pure functions of their props; they never see AppState.');
const STORE = folder('store', 'Screens and the kit reach the store through AppState only.');
const NET = folder('net', 'Screens and the kit reach the server through AppState only.');

function layer(files, forbidden) {
  return {
    files,
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: forbidden }] },
  };
}

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', 'server/.data/', 'test-results/', 'playwright-report/', 'dev-dist/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Later entries replace earlier ones for the same file, so each list is complete.
  layer(['src/**/*.{ts,tsx}'], [NODE, TESTING]),
  layer(
    ['src/model/**/*.{ts,tsx}'],
    [{ regex: String.raw`^\.\./`, message: 'model/ imports nothing of ours.' }],
  ),
  layer(
    ['src/store/**/*.{ts,tsx}', 'src/net/**/*.{ts,tsx}'],
    [
      {
        regex: String.raw`^\.\./(?!model/|platform/types\.ts$)`,
        message: 'store/ and net/ import model/ and platform/types.ts at most.',
      },
    ],
  ),
  layer(['src/app/**/*.{ts,tsx}'], [UI, SCREENS, MAIN, WEB, NODE, TESTING]),
  layer(['src/ui/**/*.{ts,tsx}'], [APP, STORE, NET, SCREENS, MAIN, WEB, NODE, TESTING]),
  layer(['src/screens/**/*.{ts,tsx}'], [STORE, NET, MAIN, WEB, NODE, TESTING]),
  layer(
    ['src/platform/**/*.{ts,tsx}'],
    [
      folder('(app|screens|main|store|net)', 'Platform adapters know the ports, not the layers above.'),
      TESTING,
    ],
  ),
  layer(
    ['src/platform/web/**/*.{ts,tsx}'],
    [
      folder('(app|screens|main|store|net)', 'Platform adapters know the ports, not the layers above.'),
      NODE,
      { regex: String.raw`^\.\./node(/|$)`, message: NODE.message },
      TESTING,
    ],
  ),
  { files: ['src/testing/**/*.{ts,tsx}'], rules: { 'no-restricted-imports': 'off' } },
);
