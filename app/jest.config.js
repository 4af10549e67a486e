module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  // Tests set the zone they rely on through its switch (src/testing/clock.ts).
  testEnvironment: '<rootDir>/src/testing/zoneEnvironment.js',
  setupFiles: ['<rootDir>/src/testing/setup.ts'],
  // A fresh clone transforms every module on first import; the first test of a suite pays for that.
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg))',
  ],
};
