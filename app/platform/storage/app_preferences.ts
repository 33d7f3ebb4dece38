import { createOpenPreferences } from './preferences';
import { preferenceBackend } from './preferences_backend';

/**
 * The app's one preference store on this phone. Its own module, so that the app's start can
 * open it before the rest of the platform's services are loaded (app/start/first_request.ts).
 */
export const openAppPreferences = createOpenPreferences(preferenceBackend);
