// Component and integration tests run under Expo's preset. Tests that talk to the local backend
// start one of their own through describeWithBackend (test/support/program.ts).
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/support/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/support/icon-font.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@noble/.*|@supabase/.*))',
  ],
};
