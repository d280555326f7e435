/**
 * The services' and platform adapters' suites once more under jest-expo's Android preset: files
 * resolve `.android` then `.native` first and Platform.OS is 'android'. Each native module is
 * replaced by a fake of its own at the module's name (test/native/), so the adapters run their
 * own code down to the native call.
 */
const path = require('path');
const base = require('./jest.config');

const fake = (name) => path.join(__dirname, 'test', 'native', name);

module.exports = {
  ...base,
  preset: 'jest-expo/android',
  displayName: 'android',
  transform: {
    ...base.transform,
    // The preset's own entry names only the platform and leaves the presets to a babel config
    // file, which the app does not have: Expo's preset, told the platform is Android.
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        presets: ['expo/internal/babel-preset'],
        caller: { name: 'metro', bundler: 'metro', platform: 'android' },
      },
    ],
  },
  testMatch: ['<rootDir>/src/services/**/*.test.ts?(x)', '<rootDir>/src/platform/**/*.test.ts?(x)'],
  // The browser's twins have their own run.
  testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
  moduleNameMapper: {
    '^expo-secure-store$': fake('expo_secure_store'),
    '^expo-audio$': fake('expo_audio'),
    '^expo-file-system$': fake('expo_file_system'),
    '^expo-image-picker$': fake('expo_pickers'),
    '^expo-document-picker$': fake('expo_pickers'),
    '^expo-intent-launcher$': fake('expo_intent_launcher'),
    '^expo-clipboard$': fake('expo_clipboard'),
    '^@livekit/react-native$': fake('livekit_react_native'),
    '^@notifee/react-native$': fake('notifee'),
  },
};
