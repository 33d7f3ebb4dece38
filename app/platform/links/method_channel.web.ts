// Browser-preview side of the host app's method channel; the Android counterpart is method_channel.native.ts.
import { missingNativeSide } from './method_channel_errors';
import { previewActivity, registerMethod, registerSnapshotField } from '../preview/preview.web';
import type { MethodChannel } from '../types';

const CHANNEL = 'MethodChannel';

type NativeHandler = (method: string, args: Record<string, string>) => unknown;

const calls: { channel: string; method: string; args: Record<string, string> }[] = [];
let nativeHandler: NativeHandler | null = null;

registerSnapshotField('methodCalls', () => calls.map((call) => ({ ...call, args: { ...call.args } })));
registerMethod('setNativeHandler', (handler) => {
  if (handler !== null && typeof handler !== 'function') {
    throw new TypeError('shellPreview.setNativeHandler needs a function, or null');
  }
  nativeHandler = handler;
});

/** The preview records every call; a handler set from the console or a test plays the host. */
export const methodChannel: MethodChannel = {
  async invokeMethod(method, args) {
    calls.push({ channel: CHANNEL, method, args: { ...args } });
    previewActivity.emit({ kind: 'nativeCall', channel: CHANNEL, method, args: { ...args } });
    const handler = nativeHandler;
    try {
      if (handler === null) throw missingNativeSide(CHANNEL, method);
      const value = await handler(method, args);
      previewActivity.emit({ kind: 'nativeReply', method, answered: true, value });
      return value;
    } catch (error) {
      previewActivity.emit({ kind: 'nativeReply', method, answered: false, error: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  },
};
