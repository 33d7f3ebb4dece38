import { registerEntries } from './app/entry';
import { startHost } from './app/platform/host';

registerEntries();
startHost();
