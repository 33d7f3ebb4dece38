/**
 * react-native-webview for Jest: the real module needs its native half. A WebView here records
 * the props of its latest render and exposes the library's ref methods as jest.fn, so a test can
 * drive the callbacks (onLoadStart, onLoad, onError, onMessage, ...) as the library would. For
 * the end of a load it also does what the library's own JavaScript does with the native finish
 * and error events (loadingFinish, loadingError), its error view over the page included.
 *
 * Jest uses this file for 'react-native-webview' in every test. A test reaches the records by
 * importing the package as the code under test does (jest.requireMock would load a second copy):
 *
 *     import * as webViewModule from 'react-native-webview';
 *     import type * as WebViewMock from './__mocks__/react-native-webview';
 *     const { webViewMock, webViewEvent } = webViewModule as unknown as typeof WebViewMock;
 */
import React, { forwardRef, useImperativeHandle, useLayoutEffect, useState, type ReactElement } from 'react';
import { Text, View } from 'react-native';

import { mockFunctions, REF_METHODS } from '../../testing/web_view_methods';

export type MockWebViewProps = Record<string, unknown>;

export type MockWebViewMethods = Record<(typeof REF_METHODS)[number], jest.Mock>;

export interface MockWebViewInstance extends MockWebViewMethods {
  /** The props of the latest render. */
  props: MockWebViewProps;
  mounted: boolean;
  /** Calls the prop callback `name` with `args`, as the library does; throws when it is not set. */
  fire(name: string, ...args: unknown[]): unknown;
  /**
   * The library's handling of its native finish event: onLoad, onLoadEnd and
   * onNavigationStateChange, each where set, with one event. Its error view goes (the library
   * checks that the URL is the one whose load started; the mock does not).
   */
  loadingFinish(nativeEvent: object): MockWebViewEvent;
  /**
   * The library's handling of its native error event: onError (a warning when it is not set),
   * onLoadEnd, and then, unless the default was prevented, its error view over the page:
   * renderError's, or its own "Error loading page" text.
   */
  loadingError(nativeEvent: object): MockWebViewEvent;
  /** The view the library shows over the page, or null. */
  overlay: ReactElement | null;
}

export type MockWebViewEvent = ReturnType<typeof webViewEvent>;

/** What the library renders after a failed load when there is no renderError. */
export const LIBRARY_ERROR_TEXT = 'Error loading page';

const instances: MockWebViewInstance[] = [];

type Callback = (...values: unknown[]) => unknown;

function createInstance(): MockWebViewInstance {
  const callback = (name: string) => {
    const prop = instance.props[name];
    return typeof prop === 'function' ? (prop as Callback) : undefined;
  };
  const instance: MockWebViewInstance = {
    props: {},
    mounted: false,
    overlay: null,
    ...mockFunctions(REF_METHODS),
    fire(name, ...args) {
      const prop = callback(name);
      if (prop === undefined) throw new Error(`The WebView has no ${name} prop`);
      return prop(...args);
    },
    loadingFinish(nativeEvent) {
      const event = webViewEvent(nativeEvent);
      callback('onLoad')?.(event);
      callback('onLoadEnd')?.(event);
      callback('onNavigationStateChange')?.(nativeEvent);
      showOverlay(instance, null);
      return event;
    },
    loadingError(nativeEvent) {
      const event = webViewEvent(nativeEvent);
      event.persist();
      const onError = callback('onError');
      if (onError !== undefined) onError(event);
      else console.warn('Encountered an error loading page', nativeEvent);
      callback('onLoadEnd')?.(event);
      if (event.isDefaultPrevented()) return event;
      const renderError = callback('renderError') ?? renderLibraryError;
      const { domain, code, description } = nativeEvent as { domain?: string; code?: number; description?: string };
      showOverlay(instance, renderError(domain, code, description) as ReactElement);
      return event;
    },
  };
  return instance;
}

function renderLibraryError(): ReactElement {
  return <Text>{LIBRARY_ERROR_TEXT}</Text>;
}

const overlaySetters = new WeakMap<MockWebViewInstance, (overlay: ReactElement | null) => void>();

function showOverlay(instance: MockWebViewInstance, overlay: ReactElement | null): void {
  instance.overlay = overlay;
  overlaySetters.get(instance)?.(overlay);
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
  const [overlay, setOverlay] = useState<ReactElement | null>(null);
  useLayoutEffect(() => {
    instance.props = props;
  });
  useLayoutEffect(() => {
    overlaySetters.set(instance, setOverlay);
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
  // The library puts its error view over the native view, in the same container.
  return (
    <>
      <Native testID={props.testID} style={props.style} />
      {overlay}
    </>
  );
});

export default WebView;
