// Component and integration tests run under Expo's preset. Tests that talk to the local backend
// start one of their own through describeWithBackend (test/support/program.ts).
module.exports = {
  preset: 'jest-expo',
  // Each worker holds the preset's modules (about 1 GB) and a backend process while a file talks to
  // one; half the cores keeps a run within a machine that does other work beside it.
  maxWorkers: '50%',
  // A worker grows with every file it loads the app into: past this it is replaced between files.
  workerIdleMemoryLimit: '1GB',
  setupFiles: ['<rootDir>/test/support/setup.ts'],
  // After the test framework, so that the testing library registers its clean-up and each screen
  // change outside act is named after its test.
  setupFilesAfterEnv: ['<rootDir>/test/support/waits.ts', '<rootDir>/test/support/act-warnings.ts'],
  // As in metro.config.js: react-native-paper draws the app's own icons, not the icon font.
  moduleNameMapper: {
    '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$': '<rootDir>/src/ui/icon',
  },
  // Twice test/support/waits.ts's wait: a test may wait on the backend more than once.
  testTimeout: 60_000,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@noble/.*|@supabase/.*))',
  ],
};
