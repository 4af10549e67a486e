// The project's lint rules. typescript-eslint's recommended set everywhere; for the app React's rules
// of hooks and a few React Native rules, plus its own: colours only in theme/colors.ts, Text and
// TextInput only through components/.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import reactNative from 'eslint-plugin-react-native';

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', '.data/**', 'test-results/**'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended.map((config) => ({ ...config, files: ['**/*.{ts,tsx,mts}'] })),
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'react-native': reactNative },
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.jest } },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-native/no-unused-styles': 'error',
      'react-native/no-color-literals': 'error',
      'react-native/split-platform-components': 'error',
      'react-native/no-single-element-style-arrays': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*\\))$/]',
          message: 'Colours live in theme/colors.ts; use a name from there.',
        },
        {
          selector: 'Literal[raw=/^0[xX][fF][fF][0-9a-fA-F]{6}$/]',
          message: 'Colours live in theme/colors.ts as CSS strings.',
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              message: 'Use Text from @/components/Text and the shared TextField from @/components/TextField.',
            },
          ],
        },
      ],
    },
  },
  {
    // Rules that need the types: a promise nobody awaits loses its failure, one handed to a prop that
    // expects nothing is never awaited, and a switch over a union must name every member.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/types/**'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs what describe/test return itself.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // The backend's stores answer promises: one nobody awaits loses its failure (an unhandled rejection
    // takes the server down) and a promise in a condition is always true.
    files: ['backend/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Screens and the flow reach the backend through the data layer's area modules, never its transport.
    files: ['app/src/screens/**/*.{ts,tsx}', 'app/src/flow/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              message: 'Use Text from @/components/Text and the shared TextField from @/components/TextField.',
            },
            {
              name: '@/services/api/client',
              message: 'Call the endpoint functions of services/api/<area>.ts; the client is theirs.',
            },
          ],
        },
      ],
    },
  },
  {
    // The data-layer modules the first web bundle holds (sign-in, the newest reading, the alarm banner
    // and the stream): TypeBox is a fifth of a bundle and loads with the signed-in screens' chunk.
    files: [
      'app/src/services/api/{client,auth,glucose,alerts,problems,result}.ts',
      'app/src/services/websocketService.ts',
    ],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@sinclair/typebox', '@sinclair/typebox/*', '@/services/api/schema'],
              message: 'Read the answer by hand here: this module is in the first web bundle (see schema.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    // One file, one concern: past this a file wants splitting into its parts.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'app/e2e/**'],
    rules: { 'max-lines': ['error', { max: 400, skipBlankLines: true, skipComments: true }] },
  },
  {
    // The app's debug lines go through lib/log.ts, the one writer to the console.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/lib/log.ts', '**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['app/src/theme/colors.ts', 'app/src/theme/colors.test.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['scripts/**/*.mjs', 'eslint.config.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
  },
);
