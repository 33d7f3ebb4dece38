/* Native modules that have no Jest mock of their own. */
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
