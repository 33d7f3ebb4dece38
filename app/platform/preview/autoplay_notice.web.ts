// Browser preview only: says on the console when the browser keeps the game page's sound from
// starting without a tap. Android has no counterpart: the game's web view lets media start by
// itself (mediaPlaybackRequiresUserAction={false} in game_web_view.native.tsx).

/** The browser switch that gives the preview the phone's rule; a page cannot change it. */
const AUTOPLAY_SWITCH = '--autoplay-policy=no-user-gesture-required';

const AUTOPLAY_NOTICE =
  "[preview] The browser refused to start the game page's sound before a tap (play() failed with " +
  `NotAllowedError); on the phone it starts by itself. To hear it here, open the preview in Chromium or Chrome ` +
  `started with ${AUTOPLAY_SWITCH} (README, "Trying the preview").`;

let said = false;

function noticeRefusal(error: unknown): void {
  if (said || (error as { name?: unknown } | null)?.name !== 'NotAllowedError') return;
  said = true;
  console.warn(AUTOPLAY_NOTICE);
}

type MediaWindow = Window & { HTMLMediaElement: typeof HTMLMediaElement };

/** Prototypes already watched: a document the frame shows again keeps its watch. */
const watched = new WeakSet<object>();

/**
 * Watches the play() calls of a game document's media elements; put in before the document's
 * scripts run, with the bridge. The page gets a promise that settles as the browser's does, with
 * the same value or error: a refusal it does not handle is still reported as unhandled.
 */
export function watchAutoplayRefusals(win: Window): void {
  let prototype: HTMLMediaElement;
  let original: HTMLMediaElement['play'];
  try {
    prototype = (win as MediaWindow).HTMLMediaElement.prototype;
    original = prototype.play;
  } catch {
    return;
  }
  if (watched.has(prototype) || typeof original !== 'function') return;
  watched.add(prototype);
  // A method shorthand, so it has no prototype of its own and cannot be called with `new`, as play().
  const methods = {
    play(this: HTMLMediaElement): Promise<void> {
      const result = original.call(this);
      if (result === undefined || result === null || typeof result.then !== 'function') return result;
      return result.then(undefined, (error: unknown) => {
        noticeRefusal(error);
        throw error;
      });
    },
  };
  try {
    const descriptor = Object.getOwnPropertyDescriptor(prototype, 'play');
    Object.defineProperty(prototype, 'play', { ...descriptor, value: methods.play });
  } catch {
    // A page that froze the prototype goes unwatched.
  }
}
