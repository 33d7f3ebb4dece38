// The URL-loading policy of the game page with the schemes a profile declares: which navigations
// load in the page, which go to other apps, and which the app cannot hand out at all.
import * as fc from 'fast-check';

import profile from '../../config/app.json';
import { IN_PAGE_SCHEMES, LINK_SCHEMES, checkLinkSchemes, declaredLinkSchemes } from '../platform/links/link_schemes';
import type { LinkLauncher } from '../platform/types';
import { FakeLinkLauncher } from '../testing/fake_links';
import { createUrlLoadingPolicy, handedOutSchemes } from './url_policy';
import { settle } from '../testing/settle';

/** A studio's profile that adds a messenger, a wallet and Telegram. */
const STUDIO = { deepLinkScheme: 'puzzleisle', linkSchemes: checkLinkSchemes(['zalo', 'MoMo', 'tg']).schemes };

let warnings: string[];
beforeEach(() => {
  warnings = [];
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.join(' '));
  });
});
afterEach(() => jest.restoreAllMocks());

/** Runs the policy on `url` with a phone that opens every link; what loaded, opened and was said. */
async function navigate(url: string, schemes: ReadonlySet<string> | undefined, openable: (url: string) => boolean = () => true) {
  const launcher = new FakeLinkLauncher(openable);
  const loads = createUrlLoadingPolicy(launcher, schemes)(url);
  // The fake launcher answers after a settled promise, once for asking and once for opening.
  await settle();
  return { loads, opened: launcher.opened, warnings };
}

describe('navigations of the game page', () => {
  const ADD_IT = /add "(\w+)" to linkSchemes in the app profile/;
  it.each<{ name: string; url: string; studio: boolean; loads: boolean; opened: boolean; says?: RegExp }>([
    { name: 'a web page loads in the page', url: 'https://game.test/next', studio: false, loads: true, opened: false },
    { name: 'javascript: loads in the page', url: 'javascript:void(0)', studio: true, loads: true, opened: false },
    { name: 'committed: a phone number', url: 'tel:+84123456', studio: false, loads: false, opened: true },
    { name: 'committed: the store', url: 'market://details?id=com.x', studio: true, loads: false, opened: true },
    { name: 'committed: mail, in capitals', url: 'MAILTO:help@game.test', studio: false, loads: false, opened: true },
    { name: "the app's own deep-link scheme", url: `${profile.deepLinkScheme}://open//abc`, studio: false, loads: false, opened: true },
    { name: 'profile-added: a messenger', url: 'zalo://conversation?phone=0900', studio: true, loads: false, opened: true },
    { name: 'profile-added, written in capitals there', url: 'momo://app?action=pay', studio: true, loads: false, opened: true },
    { name: 'profile-added: Telegram', url: 'tg://resolve?domain=game', studio: true, loads: false, opened: true },
    { name: 'refused: not declared by the committed profile', url: 'zalo://conversation', studio: false, loads: false, opened: false, says: ADD_IT },
    { name: 'refused: declared by no profile', url: 'viber://chat', studio: true, loads: false, opened: false, says: ADD_IT },
    { name: 'refused: a blob of the page', url: 'blob:https://game.test/5c1e', studio: true, loads: false, opened: false, says: /a profile cannot add them: "blob" is unsafe to hand out/ },
    { name: 'refused: a content provider', url: 'content://com.zelvo.dovaz.files/update.apk', studio: true, loads: false, opened: false, says: /a profile cannot add them: "content" is unsafe/ },
    { name: 'refused: no scheme at all', url: 'game.test/next', studio: true, loads: false, opened: false, says: /it has no scheme/ },
  ])('$name: $url', async ({ url, studio, loads, opened, says }) => {
    const result = await navigate(url, studio ? handedOutSchemes(STUDIO) : undefined);
    expect(result.loads).toBe(loads);
    expect(result.opened).toEqual(opened ? [url] : []);
    if (says === undefined) {
      expect(result.warnings).toEqual([]);
    } else {
      expect(result.warnings).toHaveLength(1);
      expect(result.warnings[0]).toContain(url);
      expect(result.warnings[0]).toMatch(says);
      const added = ADD_IT.exec(result.warnings[0])?.[1];
      // What the console asks a studio to add is what the profile check takes.
      if (added !== undefined) expect(checkLinkSchemes([added]).problems).toEqual([]);
    }
  });

  it('drops a declared link the phone has no app for, as a phone does', async () => {
    const result = await navigate('momo://app', handedOutSchemes(STUDIO), (url) => url.startsWith('zalo:'));
    expect(result).toEqual({ loads: false, opened: [], warnings: [] });
  });
});

describe('any list a profile may hold', () => {
  /** Texts like the ones studios write, right and wrong, and values that are no text at all. */
  const written = fc.oneof(
    fc.stringMatching(/^[A-Za-z][A-Za-z0-9+.-]{0,10}$/),
    fc.constantFrom(...IN_PAGE_SCHEMES, ...LINK_SCHEMES, 'blob', 'content', 'File', 'Zalo', 'zalo', 'tg'),
    fc.tuple(fc.stringMatching(/^[a-z]{1,6}$/), fc.constantFrom(':', '://', ' ', '/x')).map(([scheme, tail]) => scheme + tail),
    fc.string({ maxLength: 8 }),
  );
  const entry = fc.oneof({ weight: 6, arbitrary: written }, { weight: 1, arbitrary: fc.anything() });

  it('declares every scheme it takes, once, and the policy hands out exactly the declared ones', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 8 }), (value) => {
        const { problems, schemes } = checkLinkSchemes(value);
        // Every entry is either taken or named in a problem, by its place.
        expect(schemes.length + problems.length).toBe(value.length);
        for (const problem of problems) expect(problem).toMatch(/^scheme \d+[ ,]/);
        expect(new Set(schemes).size).toBe(schemes.length);
        for (const scheme of schemes) {
          expect(scheme).toMatch(/^[a-z][a-z0-9+.-]*$/);
          expect([...IN_PAGE_SCHEMES, ...LINK_SCHEMES, 'blob', 'content']).not.toContain(scheme);
        }
        const declared = declaredLinkSchemes(schemes);
        expect(declared).toEqual([...LINK_SCHEMES, ...schemes]);

        const asked: string[] = [];
        const launcher: LinkLauncher = {
          canOpen: async (url) => {
            asked.push(url);
            return false;
          },
          open: async () => {},
        };
        const policy = createUrlLoadingPolicy(launcher, handedOutSchemes({ deepLinkScheme: 'dovaz', linkSchemes: schemes }));
        const candidates = value.filter((item): item is string => typeof item === 'string' && /^[A-Za-z][A-Za-z0-9+.-]*$/.test(item));
        for (const scheme of [...candidates, ...LINK_SCHEMES, 'dovaz']) {
          const url = `${scheme}://x`;
          asked.length = 0;
          const lower = scheme.toLowerCase();
          const inPage = IN_PAGE_SCHEMES.includes(lower);
          expect(policy(url)).toBe(inPage);
          expect(asked).toEqual(!inPage && (declared.includes(lower) || lower === 'dovaz') ? [url] : []);
        }
      }),
      { numRuns: 300 },
    );
  });
});
