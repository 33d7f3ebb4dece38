// What the mocks of react-native-webview's two halves give a test to watch: the WebView's ref
// methods and the native view's commands, which are the same calls with loadUrl besides.

/** The methods of a WebView's ref on Android, each of them a command of its native view. */
export const REF_METHODS = [
  'goBack',
  'goForward',
  'reload',
  'stopLoading',
  'injectJavaScript',
  'requestFocus',
  'postMessage',
  'clearFormData',
  'clearCache',
  'clearHistory',
] as const;

/** A jest.fn under each of `names`. */
export function mockFunctions<Name extends string>(names: readonly Name[]): Record<Name, jest.Mock> {
  return Object.fromEntries(names.map((name) => [name, jest.fn()])) as Record<Name, jest.Mock>;
}
