import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// What the client ships leaves out the fuzz harness, which lives in fuzz/ beside e2e/.
const testHelperImports = {
  group: ['**/fuzz/*'],
  message: 'Test helpers stay out of the product.',
};

// State modules are framework-free: no React, no DOM, no timers of their own.
// Time, timers and the outside world come in through ports.
const stateModuleRestrictions = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        testHelperImports,
        {
          group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'],
          message: 'State modules stay free of the view layer.',
        },
        {
          group: ['firebase', 'firebase/*', 'mediasoup-client', 'mediasoup-client/*'],
          message: 'Reach libraries through src/platform adapters.',
        },
      ],
    },
  ],
  'no-restricted-globals': [
    'error',
    ...[
      'window',
      'document',
      'navigator',
      'location',
      'WebSocket',
      'setTimeout',
      'setInterval',
      'clearTimeout',
      'clearInterval',
      'requestAnimationFrame',
      'fetch',
      'localStorage',
    ].map((name) => ({
      name,
      message: 'Take it from a port passed to the state object.',
    })),
  ],
  'no-restricted-properties': [
    'error',
    { object: 'Date', property: 'now', message: 'Use the injected clock.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'e2e/artifacts/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testHelperImports] }] },
  },
  {
    // After the block above: these rules replace its list with one that includes it.
    files: ['src/**/*_state.ts', 'src/screens/**/state/**/*.ts'],
    // The one hook that reads state objects into React is a view module despite its name.
    ignores: ['src/screens/use_screen_state.ts'],
    rules: stateModuleRestrictions,
  },
  {
    // What the server ships leaves out its test helpers.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**', 'server/fuzz/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/testing/*'], message: 'Test helpers stay out of the product.' }],
        },
      ],
    },
  },
  {
    // The console port, servers, scripts and tests may print.
    files: [
      'src/platform/console_sink.ts',
      'src/main.tsx',
      'server/**',
      'scripts/**',
      'bench/**',
      'e2e/**',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  { files: ['**/*.js', '**/*.cjs', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['pwa/service_worker.js'],
    // The build's placeholders, filled in by pwa/vite_plugin.ts.
    languageOptions: {
      globals: { ...globals.serviceworker, __VERSION__: 'readonly', __PRECACHE__: 'readonly' },
    },
  },
);
