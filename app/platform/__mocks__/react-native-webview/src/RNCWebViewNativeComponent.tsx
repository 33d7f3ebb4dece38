/**
 * The native half of react-native-webview for Jest: a plain view whose ref is a handle object,
 * and the view commands as jest.fn taking that handle first.
 */
import React, { forwardRef, useImperativeHandle, useState } from 'react';
import { View, type ViewProps } from 'react-native';

import { mockFunctions, REF_METHODS } from '../../../../testing/web_view_methods';

export interface MockNativeHandle {
  /** Counts the native views mounted in the test file, from 1. */
  readonly viewNumber: number;
}

let viewCount = 0;

// Exported under its name below: React Native's codegen Babel plugin reserves `export const Commands`.
const viewCommands = mockFunctions([...REF_METHODS, 'loadUrl']);

export { viewCommands as Commands };

export type NativeProps = ViewProps;

const RNCWebView = forwardRef<MockNativeHandle, NativeProps>(function RNCWebView(props, ref) {
  const [handle] = useState<MockNativeHandle>(() => {
    viewCount += 1;
    return { viewNumber: viewCount };
  });
  useImperativeHandle(ref, () => handle, [handle]);
  return <View testID={props.testID} style={props.style} />;
});

export default RNCWebView;
