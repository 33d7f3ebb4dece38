// Android side of the host app's method channel; the preview's counterpart is method_channel.web.ts.
import { NativeModules } from 'react-native';

import { missingNativeSide } from './method_channel_errors';
import type { MethodChannel } from '../types';

const CHANNEL = 'MethodChannel';

interface NativeMethodChannel {
  invokeMethod(method: string, args: Record<string, string>): Promise<unknown>;
}

/**
 * The host application registers a native module named "MethodChannel"; the app only sends.
 * It is looked up at each call, so a module registered after start-up is still found.
 */
export const methodChannel: MethodChannel = {
  async invokeMethod(method, args) {
    const native = NativeModules[CHANNEL] as NativeMethodChannel | undefined;
    if (native === undefined || typeof native.invokeMethod !== 'function') throw missingNativeSide(CHANNEL, method);
    return native.invokeMethod(method, args);
  },
};
