// First: the game's configuration request, set going before the rest of the app is evaluated
// (the module imports next to nothing; see there).
import './app/start/first_request';
// Then Expo's runtime. In a development bundle it connects to the dev server's reload socket,
// so an edit reaches the open preview (`npm run dev`); without it the page never hears of one.
import 'expo';

import { registerEntries } from './app/entry';
import { registerBackgroundPushHandler } from './app/game_push';
import { startHost } from './app/platform/preview/host';

// Before any screen: the push service may start the app headless to run this handler.
registerBackgroundPushHandler();
registerEntries();
startHost();
