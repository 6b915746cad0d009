import tseslint from 'typescript-eslint';

// The browser's own members of window; any other name read on window is a look-up of a unit.
const BROWSER_MEMBERS =
  '/^(location|localStorage|innerHeight|innerWidth|visualViewport|addEventListener|removeEventListener|dispatchEvent|getComputedStyle|matchMedia|requestAnimationFrame|cancelAnimationFrame|open|close|scrollTo)$/';
const LOOKUP = 'Look units up through core/screens (screen(...)) or import them; window is only published to.';
const WINDOW_LOOKUPS = [
  { selector: `MemberExpression[object.name='window'][computed=false][property.name!=${BROWSER_MEMBERS}]`, message: LOOKUP },
  { selector: "MemberExpression[object.name='window'][computed=true]", message: LOOKUP },
  { selector: "TSAsExpression > Identifier.expression[name='window']", message: LOOKUP },
  { selector: "VariableDeclarator > Identifier.init[name='window']", message: LOOKUP },
  { selector: "MemberExpression[object.name='globalThis']", message: LOOKUP },
  { selector: "BinaryExpression[operator='in'][right.name='window']", message: LOOKUP },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/js/**', 'app/.js.*/**', 'server/dist/**', 'server/.dist.*/**', 'app/css/**', 'data/**', 'test-results/**', 'playwright-report/**', 'server/src/maps/static/**', 'app/www/**', 'android/**', 'ios/**', 'contract/*.js', 'contract/*.d.ts'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-eval': 'error',
      'no-implied-eval': 'error',
    },
  },
  {
    // Tests, browser tests and benches poke at replies and framework internals of any shape on purpose
    // (hostile replies, private fields); the app, the service and the contract stay free of any.
    files: ['app/test/**', 'server/test/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Units find each other through typed imports or the screen registry (core/screens), never through
    // window: what they publish there is for the shell and consoles. The browser's own members stay usable.
    // The platform layer and the classic bootstrap talk to the shell through window; core/functions
    // publishes.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**', 'app/src/boot.ts', 'app/src/core/functions.ts'],
    rules: { 'no-restricted-syntax': ['error', ...WINDOW_LOOKUPS] },
  },
  {
    // Screens reach the service only through core/server (and the other core clients).
    files: ['app/src/controllers/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Screens send requests through core/server (TavikServer) or a core client.' }],
      'no-restricted-syntax': ['error', ...WINDOW_LOOKUPS],
    },
  },
);
