import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import * as webViewModule from 'react-native-webview';

import type * as WebViewMock from './platform/__mocks__/react-native-webview';
import { WebFlutterActivity } from './WebFlutterActivity';

const { webViewMock } = webViewModule as unknown as typeof WebViewMock;

describe('the plain web screen', () => {
  it('shows the URL below an 80-pixel close bar with a 30-pixel white cross', async () => {
    await render(<WebFlutterActivity url="https://help.test/page" onClose={() => {}} />);
    const bar = StyleSheet.flatten(screen.getByTestId('web-screen-close').props.style);
    expect(bar).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0, height: 80 });
    const web = webViewMock.latest();
    expect(web.props.source).toEqual({ uri: 'https://help.test/page' });
    const cross = screen.getByTestId('web-screen-cross');
    expect(StyleSheet.flatten(cross.props.style)).toMatchObject({ width: 30, height: 30 });
    for (const stroke of cross.children) {
      expect(StyleSheet.flatten((stroke as unknown as { props: { style: object } }).props.style)).toMatchObject({ backgroundColor: '#ffffff' });
    }
    const webArea = StyleSheet.flatten(screen.getByTestId('web-screen-webview').parent?.props.style);
    expect(webArea).toMatchObject({ marginTop: 80 });
  });

  it('closes on a tap anywhere on the bar', async () => {
    const onClose = jest.fn();
    await render(<WebFlutterActivity url="https://help.test/page" onClose={onClose} />);
    await fireEvent.press(screen.getByTestId('web-screen-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('puts no policy, handler or callback on the web view: every link loads in it', async () => {
    await render(<WebFlutterActivity url="https://help.test/page" onClose={() => {}} />);
    const props = webViewMock.latest().props;
    expect(props.originWhitelist).toEqual(['*']);
    const callbacks = Object.keys(props).filter((name) => /^on[A-Z]/.test(name));
    expect(callbacks).toEqual([]);
    expect(props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
  });

  it("leaves a failed load to the web view's own error page, drawing nothing over it", async () => {
    await render(<WebFlutterActivity url="https://help.test/page" onClose={() => {}} />);
    const renderError = webViewMock.latest().props.renderError as () => React.ReactElement;
    await render(renderError());
    expect(screen.toJSON()).toBeNull();
  });
});
