// The fakes of the ways in and out of the app: deep links and the link launcher.
import { FakeDeepLinks, FakeLinkLauncher } from './fake_links';

describe('FakeDeepLinks', () => {
  it('hands the initial link and later links to every subscriber until it leaves', async () => {
    const links = new FakeDeepLinks('game://start');
    expect(await links.getInitialLink()).toBe('game://start');
    const heard: (string | null)[] = [];
    const leave = links.subscribe((link) => heard.push(link));
    links.emit('game://a');
    leave();
    links.emit('game://b');
    expect(heard).toEqual(['game://a']);
    expect(links.listenerCount).toBe(0);
  });
});

describe('FakeLinkLauncher', () => {
  it.each([
    ['tel:10086', true],
    ['HTTPS://example.com', true],
    ['market://details?id=x', true],
    ['weixin://dl', false],
    ['no scheme', false],
  ])('answers canOpen(%s) by scheme by default: %p', async (url, expected) => {
    expect(await new FakeLinkLauncher().canOpen(url)).toBe(expected);
  });

  it('records what it opens in order, resolving only after the call', async () => {
    const launcher = new FakeLinkLauncher(['tel', 'mailto:']);
    let done = false;
    const opening = launcher.open('tel:1').then(() => (done = true));
    expect(done).toBe(false);
    await opening;
    await launcher.open('mailto:a@example.com');
    expect(launcher.opened).toEqual(['tel:1', 'mailto:a@example.com']);
  });

  it('rejects opening what nothing opens, by its rule, and records nothing', async () => {
    const launcher = new FakeLinkLauncher((url) => url.startsWith('tel:'));
    await expect(launcher.open('sms:1')).rejects.toThrow();
    expect(launcher.opened).toEqual([]);
  });
});
