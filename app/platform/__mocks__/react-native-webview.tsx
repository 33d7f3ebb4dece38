/**
 * react-native-webview for Jest: the real module needs its native half. A WebView here records
 * the props of its latest render and exposes the library's ref methods as jest.fn, so a test can
 * drive the callbacks (onLoadStart, onLoad, onError, onMessage, ...) as the library would.
 *
 * Jest uses this file for 'react-native-webview' in every test. A test reaches the records by
 * importing the package as the code under test does (jest.requireMock would load a second copy):
 *
 *     import * as webViewModule from 'react-native-webview';
 *     import type * as WebViewMock from './__mocks__/react-native-webview';
 *     const { webViewMock, webViewEvent } = webViewModule as unknown as typeof WebViewMock;
 */
import React, { forwardRef, useImperativeHandle, useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

export type MockWebViewProps = Record<string, unknown>;

export interface MockWebViewMethods {
  goBack: jest.Mock;
  goForward: jest.Mock;
  reload: jest.Mock;
  stopLoading: jest.Mock;
  injectJavaScript: jest.Mock;
  requestFocus: jest.Mock;
  postMessage: jest.Mock;
  clearFormData: jest.Mock;
  clearCache: jest.Mock;
  clearHistory: jest.Mock;
}

export interface MockWebViewInstance extends MockWebViewMethods {
  /** The props of the latest render. */
  props: MockWebViewProps;
  mounted: boolean;
  /** Calls the prop callback `name` with `args`, as the library does; throws when it is not set. */
  fire(name: string, ...args: unknown[]): unknown;
}

const instances: MockWebViewInstance[] = [];

function createInstance(): MockWebViewInstance {
  const instance: MockWebViewInstance = {
    props: {},
    mounted: false,
    goBack: jest.fn(),
    goForward: jest.fn(),
    reload: jest.fn(),
    stopLoading: jest.fn(),
    injectJavaScript: jest.fn(),
    requestFocus: jest.fn(),
    postMessage: jest.fn(),
    clearFormData: jest.fn(),
    clearCache: jest.fn(),
    clearHistory: jest.fn(),
    fire(name, ...args) {
      const callback = instance.props[name];
      if (typeof callback !== 'function') throw new Error(`The WebView has no ${name} prop`);
      return (callback as (...values: unknown[]) => unknown)(...args);
    },
  };
  return instance;
}

export const webViewMock = {
  /** Every WebView mounted since the last reset, in mount order (unmounted ones included). */
  instances,
  /** The WebView mounted last. */
  latest(): MockWebViewInstance {
    const instance = instances[instances.length - 1];
    if (instance === undefined) throw new Error('No WebView has been mounted');
    return instance;
  },
  /** The WebViews still mounted. */
  mounted(): MockWebViewInstance[] {
    return instances.filter((instance) => instance.mounted);
  },
  reset(): void {
    instances.length = 0;
  },
};

/** A synthetic event as the library hands it to the callbacks, preventDefault included. */
export function webViewEvent<T extends object>(nativeEvent: T) {
  let prevented = false;
  return {
    nativeEvent,
    preventDefault: jest.fn(() => {
      prevented = true;
    }),
    isDefaultPrevented: () => prevented,
    persist: jest.fn(),
  };
}

type NativeComponent = React.ComponentType<{ testID?: unknown; style?: unknown }>;

export const WebView = forwardRef<MockWebViewMethods, MockWebViewProps>(function WebView(props, ref) {
  const [instance] = useState(createInstance);
  useLayoutEffect(() => {
    instance.props = props;
  });
  useLayoutEffect(() => {
    instance.mounted = true;
    instances.push(instance);
    return () => {
      instance.mounted = false;
    };
  }, [instance]);
  useImperativeHandle(ref, () => instance, [instance]);
  // Like the library, a nativeConfig component takes the native view's place.
  const nativeConfig = props.nativeConfig as { component?: NativeComponent } | undefined;
  const Native: NativeComponent = nativeConfig?.component ?? (View as NativeComponent);
  return <Native testID={props.testID} style={props.style} />;
});

export default WebView;
