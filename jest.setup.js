/* Native modules that have no Jest mock of their own. */
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// A Map-backed AsyncStorage (the library's own mock), for the preference backend.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
/* global jest -- for the linter: Jest hands its global to setup files */
