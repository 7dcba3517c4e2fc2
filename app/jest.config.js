// Component and integration tests run under Expo's preset. Tests that talk to the local backend
// start one of their own through describeWithBackend (test/support/program.ts).
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/support/setup.ts'],
  // As in metro.config.js: react-native-paper draws the app's own icons, not the icon font.
  moduleNameMapper: {
    '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$': '<rootDir>/src/ui/icon',
  },
  // npm test runs these beside the backend and browser suites: a test that waits on a backend
  // gets more than jest's 5 s on a busy machine.
  testTimeout: 20_000,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@noble/.*|@supabase/.*))',
  ],
};
