// First: the game's configuration request, which leaves while the rest of the app is still
// loading (it imports next to nothing; see the module).
import './app/first_request';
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
