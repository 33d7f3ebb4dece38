// Android side; the browser preview's counterpart is deep_links.web.ts.
import * as Linking from 'expo-linking';

import type { DeepLinkService } from '../types';

export const deepLinkService: DeepLinkService = {
  getInitialLink: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  },
};
