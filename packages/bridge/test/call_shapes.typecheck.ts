// Checked by the type check only (never run): the shapes a game page may pass compile, and each
// wrong one is an error at its `@ts-expect-error` line (an unused one fails the check too).
import {
  cocosGame,
  getBaseInfo,
  goBack,
  injectJavaScript,
  launchUrl,
  onDeepLink,
  themeColorChange,
  type BaseInfo,
  type DeepLink,
} from '../src/index';

export async function shapesThatCompile(): Promise<void> {
  await themeColorChange({ bgColor: '#1A2B3C', mode: 'dark' });
  await themeColorChange({ bgColor: '#F01A2B3C', mode: 'light' });
  await launchUrl('https://example.com/help');
  await injectJavaScript({ time: 3, code: 'startBonusRound()', isinject: '1' });
  await injectJavaScript({ time: '2', code: 'x()', isinject: 0 });
  await injectJavaScript({ code: 'x()' });
  await cocosGame({ token: 'abc123', gameType: 'slots' });
  await cocosGame({ token: 'abc123', gameType: 'slots', h5Url: 'https://example.com/h5' });
  await goBack();
  const info: BaseInfo = await getBaseInfo();
  const build: string = info.appBuildVersion;
  const stop: () => void = onDeepLink((link: DeepLink) => link.schemeParam.toUpperCase());
  stop();
  void build;
}

export async function shapesThatDoNot(): Promise<void> {
  // @ts-expect-error the colour needs its "#"
  await themeColorChange({ bgColor: '1A2B3C', mode: 'dark' });
  // @ts-expect-error the mode is "light" or "dark"
  await themeColorChange({ bgColor: '#1A2B3C', mode: 'blue' });
  // @ts-expect-error the mode is required
  await themeColorChange({ bgColor: '#1A2B3C' });
  // @ts-expect-error the parameters are one object, not separate arguments
  await themeColorChange('#1A2B3C', 'dark');
  // @ts-expect-error the URL is a text, not an object
  await launchUrl({ url: 'https://example.com/' });
  // @ts-expect-error time is seconds, a number or a numeric text
  await injectJavaScript({ time: 'soon', code: 'x()' });
  // @ts-expect-error false would enable injection: only 0/1 and "0"/"1" are taken
  await injectJavaScript({ code: 'x()', isinject: false });
  // @ts-expect-error the code is required
  await injectJavaScript({ time: 1 });
  // @ts-expect-error cocosGame's keys are token and gameType
  await cocosGame({ token: 'abc', type: 'slots' });
  // @ts-expect-error the token is a text
  await cocosGame({ token: 123, gameType: 'slots' });
  // @ts-expect-error goBack takes no parameters
  await goBack({ steps: 2 });
  // @ts-expect-error the base information has no such field
  void (await getBaseInfo()).version;
  // @ts-expect-error its values are texts
  const build: number = (await getBaseInfo()).appBuildVersion;
  // @ts-expect-error a deep link is a DeepLink, not a text
  onDeepLink((link: string) => link);
  void build;
}
