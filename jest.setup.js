/* Native modules that have no Jest mock of their own. */
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// A Map-backed AsyncStorage (the library's own mock), for the preference backend.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
/* global jest -- for the linter: Jest hands its global to setup files */
// expo-navigation-bar reaches for its native module as soon as it loads; these stand in for the
// calls the app makes (NavigationBar.setStyle and setHidden do nothing here).
jest.mock('expo-navigation-bar', () => {
  const NavigationBar = Object.assign(() => null, { setStyle: jest.fn(), setHidden: jest.fn() });
  return {
    NavigationBar,
    setStyle: NavigationBar.setStyle,
    setVisibilityAsync: jest.fn(async () => {}),
    getVisibilityAsync: jest.fn(async () => 'visible'),
    addVisibilityListener: jest.fn(() => ({ remove: jest.fn() })),
    useVisibility: () => 'visible',
  };
});
// expo-intent-launcher has no mock of its own and reaches for its native module as it loads.
// Starting an activity resolves at once, as when the player comes straight back.
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
  openApplication: jest.fn(),
  getApplicationIconAsync: jest.fn(async () => ''),
  ResultCode: { Success: -1, Canceled: 0, FirstUser: 1 },
}));
