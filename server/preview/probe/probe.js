// What a game page gets from the web view it is shown in, read as a game would read it. Loaded
// in the head, so the first rows are what the page met before anything of its own ran.
(function () {
  'use strict';

  // read() searches localStorage for keys that begin with this prefix. Finding one means the page
  // shares its storage with the app instead of having its own.
  const APP_KEY_PREFIX = 'app.pref.';
  const VISITS_KEY = 'probe.visits';
  const started = performance.now();

  // At start, before this page stores anything.
  const atStart = {
    localKeys: keysOf(localStorage),
    sessionKeys: keysOf(sessionStorage),
    cookies: document.cookie,
    visibility: document.visibilityState,
  };
  // A missing key reads as '0', so a first visit counts 1 and a reload counts 2. The write has to
  // come after atStart is filled: on a first visit with empty storage, atStart.localKeys is empty
  // although the page then holds one key.
  const visits = Number(localStorage.getItem(VISITS_KEY) || '0') + 1;
  localStorage.setItem(VISITS_KEY, String(visits));

  const visibilityLog = [];
  document.addEventListener('visibilitychange', function () {
    visibilityLog.push({ state: document.visibilityState, at: Math.round(performance.now() - started) });
    render();
  });

  // countFrame runs once at once, so the count is 1 before any frame is drawn, and then grows by
  // one per animation frame. A number that stands still while the page keeps refreshing its rows
  // means the web view has stopped giving it frames.
  let frames = 0;
  (function countFrame() {
    frames += 1;
    requestAnimationFrame(countFrame);
  })();

  function keysOf(storage) {
    const keys = [];
    for (let i = 0; i < storage.length; i += 1) keys.push(storage.key(i));
    return keys;
  }

  // A second of silence, as a WAV, so the autoplay check makes no sound.
  function silence() {
    // One channel at one byte per sample makes the rate also the number of bytes in a second: 44
    // bytes of header and 8000 of samples, 8044 in all.
    const rate = 8000;
    const bytes = new Uint8Array(44 + rate);
    const view = new DataView(bytes.buffer);
    const text = function (at, value) {
      for (let i = 0; i < value.length; i += 1) bytes[at + i] = value.charCodeAt(i);
    };
    text(0, 'RIFF');
    // The RIFF size leaves out its own first eight bytes, so it is 36 + 8000 = 8036 here. WAV
    // numbers are little-endian, which is what the `true` in these calls asks for; without it
    // DataView writes big-endian.
    view.setUint32(4, 36 + rate, true);
    text(8, 'WAVEfmt ');
    // The format chunk is 16 bytes long: PCM (1), one channel, the sample rate, bytes per second,
    // bytes per sample frame (1) and bits per sample (8). Changing the channels or the bit depth
    // means changing the last three and the buffer size together.
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, rate, true);
    view.setUint32(28, rate, true);
    view.setUint16(32, 1, true);
    view.setUint16(34, 8, true);
    text(36, 'data');
    view.setUint32(40, rate, true);
    // Samples of 8 bits are unsigned, with 128 as the middle of the wave, so silence is 128 and
    // not 0.
    bytes.fill(128, 44);
    let binary = '';
    // btoa takes a string whose characters stand for single bytes, so the bytes are turned into
    // characters one by one.
    for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
    return 'data:audio/wav;base64,' + btoa(binary);
  }

  const audio = new Audio(silence());
  // The clip loops so that it does not end after its second; a paused state then tells of a
  // refusal or an outside pause, not of the sound running out.
  audio.loop = true;
  let autoplay = 'checking…';
  // The promise settles only once the browser has decided, and until then the row says it is
  // checking. If that happens while the document is still loading, render() does nothing, but the
  // stored text is shown by a later call.
  audio.play().then(
    function () {
      autoplay = 'allowed: a page may start sound by itself';
      render();
    },
    function (error) {
      autoplay = 'refused until a tap (' + error.name + ')';
      render();
    },
  );
  audio.addEventListener('play', render);
  audio.addEventListener('pause', render);

  function safeArea() {
    // Reads the four paddings the browser computed for a hidden-purpose element of the page,
    // giving text such as "top 24px, right 0px, bottom 0px, left 0px", or an empty string where
    // the element is missing.
    const probe = document.getElementById('safe-area-probe');
    if (!probe) return '';
    const style = getComputedStyle(probe);
    return ['top', 'right', 'bottom', 'left'].map(function (side) {
      return side + ' ' + style.getPropertyValue('padding-' + side);
    }).join(', ');
  }

  function orientation() {
    const o = screen.orientation;
    return o ? o.type + ', ' + o.angle + '°' : 'no screen.orientation';
  }

  function viewportMeta() {
    const meta = document.querySelector('meta[name="viewport"]');
    return meta ? meta.getAttribute('content') : null;
  }

  /** Every row's value, as plain data (the browser tests read it too). */
  function read() {
    // One listing serves both the row of keys and the search for the app's keys. That search also
    // asks for one key directly, and either finding is enough to make seesAppKeys true.
    const localKeys = keysOf(localStorage);
    const vv = window.visualViewport;
    return {
      atStart: atStart,
      layoutWidth: document.documentElement.clientWidth,
      layoutHeight: document.documentElement.clientHeight,
      innerWidth: innerWidth,
      innerHeight: innerHeight,
      devicePixelRatio: devicePixelRatio,
      visualViewport: vv ? { scale: vv.scale, width: vv.width, height: vv.height } : null,
      screen: { width: screen.width, height: screen.height },
      viewportMeta: viewportMeta(),
      localKeys: localKeys,
      seesAppKeys: localKeys.some(function (key) { return key.indexOf(APP_KEY_PREFIX) === 0; }) ||
        localStorage.getItem(APP_KEY_PREFIX + 'zelvo') !== null,
      sessionKeys: keysOf(sessionStorage),
      cookies: document.cookie,
      visits: visits,
      visibility: document.visibilityState,
      visibilityLog: visibilityLog.slice(),
      frames: frames,
      audioPaused: audio.paused,
      safeArea: safeArea(),
      autoplay: autoplay,
      vibrate: typeof navigator.vibrate === 'function',
      orientation: orientation(),
      userAgent: navigator.userAgent,
    };
  }

  function show(id, text) {
    const cell = document.getElementById(id);
    if (cell) cell.textContent = text;
  }

  function render() {
    // The script runs in the head, before the cells exist, and its audio and visibility events can
    // arrive that early. Such calls are dropped; the DOMContentLoaded handler draws the first full
    // set.
    if (document.readyState === 'loading') return;
    const r = read();
    show('layout-size', r.layoutWidth + ' × ' + r.layoutHeight);
    show('inner-size', r.innerWidth + ' × ' + r.innerHeight);
    show('pixel-ratio', String(r.devicePixelRatio));
    show('visual-viewport', r.visualViewport
      ? r.visualViewport.scale.toFixed(3) + ', ' + Math.round(r.visualViewport.width) + ' × ' + Math.round(r.visualViewport.height)
      : 'no visualViewport');
    show('screen-size', r.screen.width + ' × ' + r.screen.height);
    show('viewport-meta', r.viewportMeta === null ? '(none)' : r.viewportMeta);
    show('local-storage', r.localKeys.length + ' item(s)' + (r.localKeys.length ? ': ' + r.localKeys.join(', ') : '') +
      '; at start ' + atStart.localKeys.length);
    show('app-keys', r.seesAppKeys ? 'yes: the app\'s preferences are in reach' : 'no');
    show('session-storage', r.sessionKeys.length + ' item(s); at start ' + atStart.sessionKeys.length);
    show('cookies', r.cookies === '' ? '(none)' : r.cookies);
    show('visits', String(r.visits));
    show('visibility', r.visibility);
    show('frames', String(r.frames));
    show('audio-state', r.audioPaused ? 'paused' : 'playing');
    show('safe-area', r.safeArea);
    show('autoplay', r.autoplay);
    show('vibrate', r.vibrate ? 'present' : 'absent');
    show('orientation', r.orientation);
    show('user-agent', r.userAgent);
    const log = document.getElementById('visibility-log');
    if (log) {
      // The list is emptied and built again each time, since render() runs twice a second and
      // would otherwise repeat every entry.
      log.textContent = '';
      for (const entry of r.visibilityLog) {
        const item = document.createElement('li');
        item.textContent = entry.state + ' at ' + entry.at + ' ms';
        log.appendChild(item);
      }
    }
  }

  function setViewport(content) {
    let meta = document.querySelector('meta[name="viewport"]');
    // An empty string blanks an existing tag but does not create one, so a page without the tag
    // stays without it.
    if (content === '') {
      if (meta) meta.setAttribute('content', '');
      return;
    }
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'viewport';
      document.head.appendChild(meta);
    }
    meta.setAttribute('content', content);
  }

  document.addEventListener('DOMContentLoaded', function () {
    document.querySelectorAll('[data-viewport]').forEach(function (button) {
      button.addEventListener('click', function () {
        setViewport(button.getAttribute('data-viewport'));
        // Measuring waits for the next frame, to give the new viewport a chance to take effect
        // first.
        requestAnimationFrame(render);
      });
    });
    document.getElementById('clear-storage').addEventListener('click', function () {
      // This removes the visit counter too. The row keeps the number counted at load, and the next
      // load starts again from 1.
      localStorage.clear();
      render();
    });
    document.getElementById('set-cookie').addEventListener('click', function () {
      document.cookie = 'probe=' + Date.now() + '; path=/';
      render();
    });
    window.addEventListener('resize', render);
    if (screen.orientation) screen.orientation.addEventListener('change', render);
    render();
    // Values such as the frame count change without an event that this page listens to, so the
    // rows are also refreshed on a timer.
    setInterval(render, 500);
  });

  window.probe = { read: read };
})();
