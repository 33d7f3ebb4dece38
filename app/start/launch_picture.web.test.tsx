// The preview's launch pictures, rendered by the page's renderer: a box with the picture as its
// background, covering it and centred, as react-native-web draws an Image with resizeMode "cover".
import React, { act } from 'react';

import * as fc from 'fast-check';

import { LaunchPicture, cssUrl } from './launch_picture.web';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as {
  createRoot(container: Element): { render(node: React.ReactNode): void; unmount(): void };
};
// React looks for this flag when act() is used directly; without it, act() warns that the
// environment is not set up for it.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

/**
 * Renders inside act() so that the DOM is complete before the query runs, and searches only its
 * own container, so boxes from earlier calls are not found. The node must carry the testID
 * "launch", or this throws; picture is null when the box has no child.
 */
function pictureOf(node: React.ReactElement): { box: HTMLElement; picture: HTMLElement | null } {
  const container = document.createElement('div');
  document.body.appendChild(container);
  act(() => createRoot(container).render(node));
  const box = container.querySelector<HTMLElement>('[data-testid="launch"]');
  if (box === null) throw new Error('no launch picture rendered');
  return { box, picture: box.firstElementChild as HTMLElement | null };
}

describe('LaunchPicture in the browser preview', () => {
  it('draws the picture over its box, covering it and centred', () => {
    const { box, picture } = pictureOf(<LaunchPicture testID="launch" source={{ uri: 'launch-1.jpg' }} style={{ width: 360, height: 640 }} />);
    const boxStyle = getComputedStyle(box);
    expect([boxStyle.width, boxStyle.height, boxStyle.overflowX, boxStyle.overflowY]).toEqual(['360px', '640px', 'hidden', 'hidden']);
    expect(picture).not.toBeNull();
    const style = getComputedStyle(picture as HTMLElement);
    // cssUrl writes the address in quotes, but the computed style gives it back without them.
    expect(style.backgroundImage).toBe('url(launch-1.jpg)');
    expect([style.backgroundSize, style.backgroundPosition, style.backgroundRepeat, style.position]).toEqual(['cover', 'center', 'no-repeat', 'absolute']);
    expect(box.querySelector('img')).toBeNull();
  });

  it('draws nothing in its box for a source without an address', () => {
    // An array counts as a source without an address: uriOf returns null for it, and the box is
    // drawn with no child.
    const { picture } = pictureOf(<LaunchPicture testID="launch" source={[]} style={{ width: 10, height: 10 }} />);
    expect(picture).toBeNull();
  });

  // Each escape is a backslash, the character's code in hex and one space that ends it. In the
  // last row, that space keeps the b of the address out of the escape: \ab would name a different
  // character than \a followed by b.
  it.each([
    { uri: 'https://cdn.test/a.jpg', css: 'url("https://cdn.test/a.jpg")' },
    { uri: 'https://cdn.test/a".jpg', css: 'url("https://cdn.test/a\\22 .jpg")' },
    { uri: 'https://cdn.test/a\\");}body{x:url("', css: 'url("https://cdn.test/a\\5c \\22 );}body{x:url(\\22 ")' },
    { uri: 'a\nb', css: 'url("a\\a b")' },
  ])('quotes $uri so that it is only ever read as an address', ({ uri, css }) => {
    expect(cssUrl(uri)).toBe(css);
  });

  it('quotes any server address as one CSS string that reads back as the address', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (uri) => {
        const css = cssUrl(uri);
        expect(css.startsWith('url("') && css.endsWith('")')).toBe(true);
        const inner = css.slice(5, -2);
        // Nothing in it ends the string or the line; every backslash starts a hex escape.
        expect(inner).not.toMatch(/["\n\r\f]|\\(?![0-9a-f]+ )/);
        // Undoes the escaping, taking exactly one space with each escape, so a space that belongs
        // to the address itself survives.
        expect(inner.replace(/\\([0-9a-f]+) /g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))).toBe(uri);
      }),
    );
  });
});
