import React from 'react';

import { NoticeHost, NoticeQueue } from './start/notice';

/**
 * The app-wide host for plain notices: centred, a new notice replacing the one shown, two
 * seconds each with 250 ms fades.
 */
export const ToastUtils = {
  queue: new NoticeQueue({ displayMs: 2000, fadeMs: 250, replaceShown: true }),

  init(app: React.ReactElement): React.ReactElement {
    return <NoticeHost queue={ToastUtils.queue}>{app}</NoticeHost>;
  },
};
