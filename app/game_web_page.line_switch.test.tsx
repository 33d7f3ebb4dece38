import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { GameController } from './game_controller';
import { WebState } from './game_web_page';
import { Navigator, NavigatorState } from './start/navigator';
import { NoticeQueue } from './start/notice';
import { createFakeServices, jsonReply } from './testing/fakes';
import { FakeWebViewController } from './testing/fake_web_view';
import { Registry } from './lib/registry';
import { settle } from './testing/settle';
import { fakeClockAndQuietLog } from './testing/hooks';

const FIRST = 'https://g.test/1';
const DEPTH = 5_000;

/** A reply whose second line is a list nested DEPTH deep, as JSON text. */
function deepReply() {
  const body = `{"version":8,"jump":["${FIRST}",${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}]}`;
  return { ...jsonReply({}), body };
}

fakeClockAndQuietLog();

it('picking a line nested 5,000 deep from the sheet shows "No data...." and throws nothing', async () => {
  Registry.reset();
  const services = createFakeServices();
  services.http.route('h1.test', deepReply);
  const controller = Registry.put(GameController, new GameController({ ...services, domains: ['h1.test'] }));
  await controller.requestData();
  await act(async () => {
    await settle();
  });
  expect(controller.gameUrl.value).toBe(FIRST);
  expect(controller.jumpUrls).toHaveLength(2);

  const navigator = new NavigatorState();
  const state = new WebState(FIRST, services, new NoticeQueue({ displayMs: 2000, fadeMs: 350, replaceShown: false }), navigator);
  state.initState();
  const web = new FakeWebViewController(FIRST);
  state.onWebViewCreated(web);
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  await render(<Navigator state={navigator} home={<View testID="home" />} />);

  await act(async () => state.onPanelAction(2));
  await fireEvent.press(screen.getByTestId('line-sheet-entry-1'));

  expect(errors).not.toHaveBeenCalled();
  expect(controller.lineIndex).toBe(1);
  expect(state.currentUrl.includes('http')).toBe(false);
  const page = state.gameWiget() as React.ReactElement<{ children: unknown }>;
  expect(page.props.children).toBe('No data....');
  state.dispose();
});
