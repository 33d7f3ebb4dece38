import { parsePageMessage, type PageMessage } from './messages_from_page';
import { FormatError } from '../lib/text_form';

/** The error a message's handling fails with; the test fails if the message is not invalid. */
function failure(parsed: PageMessage): Error {
  if (parsed.kind === 'invalid') return parsed.error;
  if (parsed.kind === 'injectJavaScript' && parsed.delay.kind === 'invalid') return parsed.delay.error;
  throw new Error(`Expected a failure, got ${JSON.stringify(parsed)}`);
}

describe('what a page message asks for', () => {
  const rows: { name: string; message: Record<string, unknown>; parsed: PageMessage }[] = [
    { name: 'getBaseInfo', message: { event: 'getBaseInfo' }, parsed: { kind: 'getBaseInfo' } },
    { name: 'goBack', message: { event: 'goBack' }, parsed: { kind: 'goBack' } },
    { name: 'goForward', message: { event: 'goForward' }, parsed: { kind: 'goForward' } },
    { name: 'reload', message: { event: 'reload' }, parsed: { kind: 'reload' } },
    { name: 'cancelOrientation', message: { event: 'cancelOrientation' }, parsed: { kind: 'cancelOrientation' } },
    { name: 'portraitUp', message: { event: 'portraitUp' }, parsed: { kind: 'portraitUp' } },
    { name: 'landscapeLeft', message: { event: 'landscapeLeft' }, parsed: { kind: 'landscapeLeft' } },
    { name: 'checkUpdate', message: { event: 'checkUpdate' }, parsed: { kind: 'checkUpdate' } },
    { name: 'reloadweb', message: { event: 'reloadweb' }, parsed: { kind: 'reloadweb' } },
    {
      name: 'an event without parameters ignores the ones it is given',
      message: { event: 'reload', params: 5, eventParms: 'x' },
      parsed: { kind: 'reload' },
    },
    {
      name: 'an event name read from its text form',
      message: { event: ['reload'].join('') },
      parsed: { kind: 'reload' },
    },
    {
      name: 'cocosGame with a token and a game type',
      message: { event: 'cocosGame', params: { token: 't0k', gameType: 'fish', h5Url: 'https://x' } },
      parsed: { kind: 'cocosGame', token: 't0k', gameType: 'fish', h5Url: 'https://x' },
    },
    {
      name: 'cocosGame without h5Url',
      message: { event: 'cocosGame', params: { token: 't0k', gameType: 'fish' } },
      parsed: { kind: 'cocosGame', token: 't0k', gameType: 'fish', h5Url: '' },
    },
    {
      name: 'cocosGame without a game type',
      message: { event: 'cocosGame', params: { token: 't' } },
      parsed: { kind: 'ignored', reason: 'a native game needs a token and a game type' },
    },
    {
      name: 'cocosGame with an empty token',
      message: { event: 'cocosGame', params: { token: '', gameType: 'fish' } },
      parsed: { kind: 'ignored', reason: 'a native game needs a token and a game type' },
    },
    {
      name: 'cocosGame with a game type of null, read as none',
      message: { event: 'cocosGame', params: { token: 't', gameType: null } },
      parsed: { kind: 'ignored', reason: 'a native game needs a token and a game type' },
    },
    {
      name: 'cocosGame without params',
      message: { event: 'cocosGame' },
      parsed: { kind: 'ignored', reason: 'a native game needs a token and a game type' },
    },
    {
      name: 'ThemeColorChange',
      message: { event: 'ThemeColorChange', eventParms: { bgColor: '#ff0000', mode: 'dark' } },
      parsed: { kind: 'themeColorChange', bgColor: '#ff0000', mode: 'dark' },
    },
    {
      name: 'ThemeColorChange with the text form of a mode that is not a text',
      message: { event: 'ThemeColorChange', eventParms: { bgColor: '#abc', mode: 1 } },
      parsed: { kind: 'themeColorChange', bgColor: '#abc', mode: '1' },
    },
    {
      name: 'ThemeColorChange without a mode',
      message: { event: 'ThemeColorChange', eventParms: { bgColor: '#abc' } },
      parsed: { kind: 'themeColorChange', bgColor: '#abc', mode: 'null' },
    },
    {
      name: 'injectJavaScript with a delay',
      message: { event: 'injectJavaScript', eventParms: { time: 3, code: 'window.boost()', isinject: '1' } },
      parsed: { kind: 'injectJavaScript', enabled: true, code: 'window.boost()', delay: { kind: 'seconds', seconds: 3 } },
    },
    {
      name: 'injectJavaScript with a delay as a text',
      message: { event: 'injectJavaScript', eventParms: { time: ' 4 ', code: 'x' } },
      parsed: { kind: 'injectJavaScript', enabled: true, code: 'x', delay: { kind: 'seconds', seconds: 4 } },
    },
    {
      name: 'injectJavaScript without a time, code or isinject',
      message: { event: 'injectJavaScript', eventParms: {} },
      parsed: { kind: 'injectJavaScript', enabled: true, code: 'null', delay: { kind: 'seconds', seconds: 0 } },
    },
    {
      name: 'injectJavaScript with isinject "0"',
      message: { event: 'injectJavaScript', eventParms: { time: 3, code: 'x', isinject: '0' } },
      parsed: { kind: 'injectJavaScript', enabled: false, code: 'x', delay: { kind: 'seconds', seconds: 3 } },
    },
    {
      name: 'injectJavaScript with isinject 0',
      message: { event: 'injectJavaScript', eventParms: { time: 0, code: 'x', isinject: 0 } },
      parsed: { kind: 'injectJavaScript', enabled: false, code: 'x', delay: { kind: 'seconds', seconds: 0 } },
    },
    {
      name: 'injectJavaScript with isinject false, which enables',
      message: { event: 'injectJavaScript', eventParms: { time: -2, code: 'x', isinject: false } },
      parsed: { kind: 'injectJavaScript', enabled: true, code: 'x', delay: { kind: 'seconds', seconds: -2 } },
    },
    {
      name: 'launchUrl',
      message: { event: 'launchUrl', eventParms: 'https://help.test/faq' },
      parsed: { kind: 'launchUrl', url: 'https://help.test/faq' },
    },
    {
      name: 'launchUrl with an empty URL',
      message: { event: 'launchUrl', eventParms: '' },
      parsed: { kind: 'ignored', reason: 'no URL to launch' },
    },
    {
      name: 'launchUrl without a URL',
      message: { event: 'launchUrl' },
      parsed: { kind: 'ignored', reason: 'no URL to launch' },
    },
    { name: 'no event', message: { eventParms: { bgColor: '#abc' } }, parsed: { kind: 'ignored', reason: 'no event' } },
    { name: 'an unknown event', message: { event: 'dance' }, parsed: { kind: 'ignored', reason: 'unknown event "dance"' } },
    {
      name: 'an event in another letter case',
      message: { event: 'themeColorChange', eventParms: { bgColor: '#abc' } },
      parsed: { kind: 'ignored', reason: 'unknown event "themeColorChange"' },
    },
    { name: 'an event of null', message: { event: null }, parsed: { kind: 'ignored', reason: 'unknown event "null"' } },
    {
      name: 'an event named after a key every object has',
      message: { event: 'constructor' },
      parsed: { kind: 'ignored', reason: 'unknown event "constructor"' },
    },
  ];

  it.each(rows)('$name', ({ message, parsed }) => {
    expect(parsePageMessage(message)).toEqual(parsed);
  });
});

describe('a page message with a field of the wrong kind', () => {
  const rows: { name: string; message: Record<string, unknown>; error: new (message: string) => Error; text: string }[] = [
    { name: 'cocosGame params not an object', message: { event: 'cocosGame', params: 'x' }, error: TypeError, text: '"params" must be an object' },
    { name: 'cocosGame params a list', message: { event: 'cocosGame', params: [] }, error: TypeError, text: '"params" must be an object' },
    {
      name: 'cocosGame token not a text',
      message: { event: 'cocosGame', params: { token: 5, gameType: 'fish' } },
      error: TypeError,
      text: '"token" must be a text',
    },
    {
      name: 'cocosGame game type not a text',
      message: { event: 'cocosGame', params: { token: 't', gameType: ['fish'] } },
      error: TypeError,
      text: '"gameType" must be a text',
    },
    {
      name: 'cocosGame h5Url not a text, although it is not used',
      message: { event: 'cocosGame', params: { token: 't', gameType: 'fish', h5Url: 1 } },
      error: TypeError,
      text: '"h5Url" must be a text',
    },
    { name: 'ThemeColorChange without eventParms', message: { event: 'ThemeColorChange' }, error: TypeError, text: '"eventParms" must be an object' },
    {
      name: 'ThemeColorChange bgColor not a text',
      message: { event: 'ThemeColorChange', eventParms: { bgColor: 0xff0000 } },
      error: TypeError,
      text: '"bgColor" must be a text',
    },
    { name: 'injectJavaScript without eventParms', message: { event: 'injectJavaScript' }, error: TypeError, text: '"eventParms" must be an object' },
    {
      name: 'injectJavaScript eventParms a text',
      message: { event: 'injectJavaScript', eventParms: 'x' },
      error: TypeError,
      text: '"eventParms" must be an object',
    },
    {
      name: 'launchUrl eventParms not a text',
      message: { event: 'launchUrl', eventParms: { url: 'x' } },
      error: TypeError,
      text: '"eventParms" must be a text',
    },
    { name: 'launchUrl with white space', message: { event: 'launchUrl', eventParms: 'https://a b' }, error: URIError, text: 'Not a URI: https://a b' },
    { name: 'launchUrl with a bad escape', message: { event: 'launchUrl', eventParms: 'https://x.test/%zz' }, error: URIError, text: 'Not a URI: https://x.test/%zz' },
  ];

  it.each(rows)('$name', ({ message, error, text }) => {
    const parsed = parsePageMessage(message);
    expect(parsed.kind).toBe('invalid');
    expect(failure(parsed)).toBeInstanceOf(error);
    expect(failure(parsed).message).toBe(text);
  });
});

describe('an injection whose delay is not an integer', () => {
  const rows = [
    { name: 'a fraction', time: 2.5, text: 'Invalid radix-10 number: 2.5' },
    { name: 'a word', time: 'soon', text: 'Invalid radix-10 number: soon' },
    { name: 'an empty text', time: '', text: 'Invalid radix-10 number: ' },
    { name: 'null', time: null, text: 'Invalid radix-10 number: null' },
  ];

  it.each(rows)('$name keeps the flag and the code, and refuses only the delay', ({ time, text }) => {
    const parsed = parsePageMessage({ event: 'injectJavaScript', eventParms: { time, code: 'x', isinject: '1' } });
    expect(parsed).toMatchObject({ kind: 'injectJavaScript', enabled: true, code: 'x', delay: { kind: 'invalid' } });
    expect(failure(parsed)).toBeInstanceOf(FormatError);
    expect(failure(parsed).message).toBe(text);
  });
});
