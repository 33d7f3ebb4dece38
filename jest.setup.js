// Every property test's seed: fixed unless FC_SEED asks for another (scripts/fast_check_seed.js).
require('./scripts/fast_check_seed.js');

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
// expo-crypto's own mock of its native module leaves the array as it was (all zeros): these
// fill it from Node's secure generator, as the system's SecureRandom does on the phone.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  getRandomValues: jest.fn((typedArray) => require('node:crypto').randomFillSync(typedArray)),
}));
// expo-intent-launcher has no mock of its own and reaches for its native module as it loads.
// Starting an activity resolves at once, as when the player comes straight back.
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
  openApplication: jest.fn(),
  getApplicationIconAsync: jest.fn(async () => ''),
  ResultCode: { Success: -1, Canceled: 0, FirstUser: 1 },
}));
// React Native Firebase reaches for its native modules as it loads. These keep the apps in
// memory the way the library's registry does: getApps lists them, getApp throws for a missing
// one, initializeApp refuses a name already there and lists the new app at once, before the
// native side has finished making it. A default app made before a test runs plays one the
// native side made from the Android services file.
jest.mock('@react-native-firebase/app', () => {
  const apps = [];
  const find = (name) => apps.find((app) => app.name === name);
  return {
    getApps: jest.fn(() => [...apps]),
    getApp: jest.fn((name = '[DEFAULT]') => {
      const app = find(name);
      if (app === undefined) throw new Error(`No Firebase App '${name}' has been created - call firebase.initializeApp()`);
      return app;
    }),
    initializeApp: jest.fn((options, name = '[DEFAULT]') => {
      if (find(name) !== undefined) return Promise.reject(new Error(`Firebase App named '${name}' already exists`));
      const app = { name, options: { ...options } };
      apps.push(app);
      return Promise.resolve().then(() => app);
    }),
    deleteApp: jest.fn(async (app) => {
      const index = apps.indexOf(app);
      if (index >= 0) apps.splice(index, 1);
    }),
  };
});
// Messaging answers as the library does on Android: requestPermission grants without asking,
// hasPermission tells whether notifications are on. getMessaging needs the default app.
jest.mock('@react-native-firebase/messaging', () => {
  const AuthorizationStatus = { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 };
  return {
    AuthorizationStatus,
    getMessaging: jest.fn((app) => ({ app: app ?? require('@react-native-firebase/app').getApp() })),
    requestPermission: jest.fn(async () => AuthorizationStatus.AUTHORIZED),
    hasPermission: jest.fn(async () => AuthorizationStatus.AUTHORIZED),
    setBackgroundMessageHandler: jest.fn(),
    getToken: jest.fn(async () => 'mock-registration-token'),
    onTokenRefresh: jest.fn(() => jest.fn()),
  };
});
