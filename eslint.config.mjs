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

/** Files under `dirs` import none of `folders` of the app, and no SDK or device API. */
function layer(dirs, folders, why) {
  const files = dirs.flatMap((dir) => [`app/src/${dir}/**/*.ts`, `app/src/${dir}/**/*.tsx`]);
  const patterns = folders.map((name) => ({
    regex: `(^|/)${name}(/|$)`,
    message: `${why}: ${name}/ is not imported from here.`,
  }));
  patterns.push({ group: deviceModules, message: 'Only app/src/platform/ imports SDKs and device APIs.' });
  return { files, ignores: tests, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

function appLayers() {
  return [
    layer(['utils', 'widgets', 'models'], ['platform', 'services', 'screens'], 'Shared code'),
    layer(['services'], ['screens'], 'Services serve the screens'),
    layer(['screens'], [], ''),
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
