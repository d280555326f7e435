import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const deviceModules = [
  '@openim/*',
  'livekit-client',
  '@livekit/*',
  'expo-secure-store',
  'expo-file-system',
  'expo-audio',
  'expo-image-picker',
  'expo-document-picker',
  'expo-sharing',
  'expo-intent-launcher',
  'expo-crypto',
  'loglevel',
];

const tests = ['**/*.test.ts', '**/*.test.tsx'];

// Files not yet renamed to the naming rule below; the list only shrinks.
const namingNotYet = [];

/** Files under `dirs` import none of `folders` of the app, and no SDK or device API. */
function layer(dirs, folders, why, more = []) {
  const files = dirs.flatMap((dir) => [`app/src/${dir}/**/*.ts`, `app/src/${dir}/**/*.tsx`]);
  const patterns = folders.map((name) => ({
    regex: `(^|/)${name}(/|$)`,
    message: `${why}: ${name}/ is not imported from here.`,
  }));
  patterns.push({ group: deviceModules, message: 'Only app/src/platform/ imports SDKs and device APIs.' }, ...more);
  return { files, ignores: tests, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

// A screen opens another through navigation (nav.ts), never by importing its file; the page table
// in app_root.tsx names every page, the home page's tabs included.
const screenImports = {
  // Test kits (app/test/render_screen) are not screens.
  regex: '^(?!.*(^|/)test/).*(^|/)[a-z_]+_screen$',
  message: 'A screen reaches another through navigation (nav.ts), not by importing it.',
};

function appLayers() {
  return [
    layer(['utils', 'widgets', 'models'], ['platform', 'services', 'screens'], 'Shared code'),
    layer(['services'], ['screens'], 'Services serve the screens'),
    layer(['screens'], [], '', [screenImports]),
    // The root files other than main.tsx (config, nav, theme, boot, app_hooks) stay off the SDKs.
    { ...layer(['.'], [], ''), files: ['app/src/*.ts', 'app/src/*.tsx'], ignores: ['app/src/main.tsx', ...tests] },
    // The platform serves the services; it may use utils/ and models/ like everyone else.
    {
      files: ['app/src/platform/**/*.ts', 'app/src/platform/**/*.tsx'],
      ignores: tests,
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: ['services', 'screens'].map((name) => ({
              regex: `(^|/)${name}(/|$)`,
              message: `The platform serves the services: ${name}/ is not imported from here.`,
            })),
          },
        ],
      },
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/android/**',
      '**/ios/**',
      '.data/**',
      '**/coverage/**',
      // Scratch space of local runs (TMPDIR), git-ignored.
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // Names read as TypeScript: a leading underscore only on a `private` class member or an unused
  // parameter, never on an export or a local; types PascalCase; functions camelCase, or PascalCase
  // for components (a render helper is a component); hooks are `useX` (react-hooks checks their calls).
  // Properties are left alone: many mirror wire formats.
  {
    files: ['**/*.{ts,tsx}'],
    ignores: namingNotYet,
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'default', format: null, leadingUnderscore: 'forbid', trailingUnderscore: 'forbid' },
        { selector: 'parameter', modifiers: ['unused'], format: null, leadingUnderscore: 'allow' },
        {
          selector: ['classProperty', 'classMethod', 'accessor', 'parameterProperty'],
          modifiers: ['private'],
          format: null,
          leadingUnderscore: 'allow',
        },
        {
          selector: ['objectLiteralProperty', 'objectLiteralMethod', 'typeProperty', 'typeMethod'],
          format: null,
          leadingUnderscore: 'allow',
        },
        { selector: 'property', modifiers: ['requiresQuotes'], format: null },
        { selector: 'typeLike', format: ['PascalCase'] },
        { selector: 'function', format: ['camelCase', 'PascalCase'] },
        {
          selector: 'variable',
          format: ['camelCase', 'PascalCase', 'UPPER_CASE'],
        },
      ],
    },
  },
  // Icons come from app/src/widgets/icons.tsx (and ionicons.tsx), which load their fonts and survives a font that
  // arrives late; the library's components load fonts themselves and leave failures uncaught.
  // (A rule of its own, so the layers' no-restricted-imports above and below leave it in force.)
  {
    files: ['app/**/*.{ts,tsx,js,jsx}'],
    ignores: ['app/src/widgets/icons.tsx', 'app/src/widgets/ionicons.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message: 'Icons come from app/src/widgets/icons.tsx, which loads their fonts safely.',
            },
          ],
        },
      ],
    },
  },
  // The app's imports run one way: screens -> services -> platform. utils/, widgets/ and models/
  // import none of those three, and only platform/ talks to SDKs and device APIs.
  ...appLayers(),
  {
    files: ['**/*.{js,cjs}'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        process: 'readonly',
        console: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
