import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { cssColor } from './colors';
import { NoticeHost, NoticeQueue } from './notice';

/**
 * The app-wide host for plain text notices: white 16-point text on dark grey, centred,
 * a new notice replacing the one shown, two seconds each with 250 ms fades.
 */
export const ToastUtils = {
  queue: new NoticeQueue({ displayMs: 2000, fadeMs: 250, replaceShown: true }),

  init(app: React.ReactElement): React.ReactElement {
    return <NoticeHost queue={ToastUtils.queue}>{app}</NoticeHost>;
  },

  showText(text: string): void {
    ToastUtils.queue.show(<PlainToast text={text} />, 'center');
  },
};

function PlainToast({ text }: { text: string }) {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: cssColor(0xff424242),
    borderRadius: 10,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  text: { color: '#ffffff', fontSize: 16, writingDirection: 'ltr' },
});
