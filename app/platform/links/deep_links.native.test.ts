import { Linking } from 'react-native';

import { deepLinkService } from './deep_links.native';

describe('the Android deep links', () => {
  it('hands the link the app was started from, or null', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce('game://open?room=1');
    expect(await deepLinkService.getInitialLink()).toBe('game://open?room=1');
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(null);
    expect(await deepLinkService.getInitialLink()).toBeNull();
  });

  it("passes on the URLs of Linking's url events until unsubscribed", () => {
    const remove = jest.fn();
    let deliver: ((event: { url: string }) => void) | undefined;
    jest.mocked(Linking.addEventListener).mockImplementationOnce((_type, handler) => {
      deliver = handler as (event: { url: string }) => void;
      return { remove } as unknown as ReturnType<typeof Linking.addEventListener>;
    });
    const links: (string | null)[] = [];
    const unsubscribe = deepLinkService.subscribe((link) => links.push(link));
    deliver?.({ url: 'game://a' });
    deliver?.({ url: 'game://b' });
    expect(links).toEqual(['game://a', 'game://b']);
    expect(jest.mocked(Linking.addEventListener).mock.calls[0][0]).toBe('url');
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
