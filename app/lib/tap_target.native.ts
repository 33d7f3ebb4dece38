// Android: a tap target is React Native's Pressable (see tap_target.web.tsx for the preview's).
export { Pressable as TapTarget } from 'react-native';
