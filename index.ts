import { registerEntries } from './app/entry';
import { registerBackgroundPushHandler } from './app/game_push';
import { startHost } from './app/platform/preview/host';

// Before any screen: the push service may start the app headless to run this handler.
registerBackgroundPushHandler();
registerEntries();
startHost();
