/** Jest for the app: jest-expo preset, plus the OpenIM SDK's modern build (an .mjs file). */
const path = require('path');

// Time lines and dates are checked as a colleague in China reads them, also when Jest is started
// without `npm test`; the time-zone test sets a zone of its own for the runs it starts.
process.env.TZ ??= 'Asia/Shanghai';

module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testTimeout: 30000,
  transform: {
    '\\.mjs$': ['babel-jest', { presets: ['expo/internal/babel-preset'] }],
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@livekit/.*|@shopify/flash-list|@material/material-color-utilities|@openim/client-sdk/lib/index\\.modern\\.mjs))',
  ],
  setupFilesAfterEnv: [path.join(__dirname, 'test', 'setup.ts')],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'mjs', 'json'],
};
