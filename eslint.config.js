import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layer rule (docs/ARCHITECTURE.md, "The layers"): imports point down only, static or import('…').
// Each folder lists what it may not import; a relative import path is matched wherever the folder
// name appears in it. Tests sit beside production files but wire real parts together, so they are
// left out of the layers, though not of the line between src/ and server/.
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
const ABOVE_PLATFORM = folder(
  '(app|screens|main|store|net|ui)',
  'Platform adapters know the ports (platform/types.ts), not the layers above.',
);

// src/ and server/ share no code either way: the app talks to a school server only over HTTP.
const SERVER = {
  regex: String.raw`^(\.\./)+server(/|$)`,
  message: 'src/ reaches the server over HTTP only.',
};
const SRC = { regex: String.raw`^(\.\./)+src(/|$)`, message: 'The server shares no code with the app.' };

// no-restricted-imports sees static imports and re-exports only; this applies the same patterns to
// import('…') and typeof import('…'), so a lazy chunk cannot cross a layer either.
const importPattern = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: { patterns: { type: 'array', items: { type: 'object' } } },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const patterns = (context.options[0]?.patterns ?? []).map((p) => ({
      // Case-insensitive, as no-restricted-imports reads the same regex.
      matcher: new RegExp(p.regex, 'iu'),
      message: p.message,
    }));
    const check = (node) => {
      const source =
        node?.type === 'Literal'
          ? node.value
          : node?.type === 'TemplateLiteral' && node.expressions.length === 0
            ? node.quasis[0].value.cooked
            : node?.type === 'TSLiteralType'
              ? node.literal.value
              : null;
      if (typeof source !== 'string') return;
      const hit = patterns.find((p) => p.matcher.test(source));
      if (hit) context.report({ node, message: `'${source}' import is restricted: ${hit.message}` });
    };
    return {
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source ?? node.argument),
    };
  },
};
const local = { rules: { 'dynamic-imports': importPattern } };

// The door tests, benches and the fault suite use to reach the store and the server behind a state.
const TEST_DOOR = {
  regex: String.raw`(^|/)app_state(\.ts)?$`,
  importNames: ['appContextForTests'],
  message: 'appContextForTests is for tests, benches and src/testing/ only.',
};

function restrict(forbidden) {
  return {
    'no-restricted-imports': ['error', { patterns: forbidden }],
    // A lazy import brings the whole module: only patterns on the path apply to it.
    'local/dynamic-imports': ['error', { patterns: forbidden.filter((p) => !p.importNames) }],
  };
}

function layer(files, forbidden) {
  return { files, ignores: TESTS, rules: restrict([...forbidden, SERVER, TEST_DOOR]) };
}

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', 'server/.data/', 'test-results/', 'playwright-report/', 'dev-dist/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, local },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Later entries replace earlier ones for the same file, so each list is complete. Tests and
  // src/testing/ may cross the layers, never the src/ – server/ line.
  { files: ['src/**/*.{ts,tsx}'], rules: restrict([SERVER]) },
  { files: ['server/**/*.ts'], rules: restrict([SRC]) },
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
  layer(['src/platform/**/*.{ts,tsx}'], [ABOVE_PLATFORM, TESTING]),
  layer(
    ['src/platform/web/**/*.{ts,tsx}'],
    [ABOVE_PLATFORM, NODE, { regex: String.raw`^\.\./node(/|$)`, message: NODE.message }, TESTING],
  ),
  { files: ['src/testing/**/*.{ts,tsx}'], rules: restrict([SERVER]) },
);
