// What the web build has in place of Animated.FlatList and Animated.SectionList (see
// metro.config.js): the app animates views, not lists, and react-native-web's animated lists
// would bring every virtualized list into the bundle. Rendering one says so instead of failing
// somewhere inside.
export default function AnimatedListUnavailable() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the web build (metro.config.js)');
}
