import React, { createContext, useContext, useEffect, useState } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';

import { Animated } from '../lib/animation';
import { cssColor } from '../lib/colors';
import { Observable, useObservable } from '../lib/observable';

export type NoticePosition = 'bottom' | 'center';

export interface NoticeTiming {
  /** How long a notice stays, from the start of its fade-in to the start of its fade-out. */
  displayMs: number;
  fadeMs: number;
  /** true: a new notice takes the place of the one shown; false: notices wait their turn. */
  replaceShown: boolean;
}

export interface ShownNotice {
  id: number;
  content: React.ReactElement;
  position: NoticePosition;
  /** false once the notice has started to fade out. */
  visible: boolean;
}

/** What a screen is given to show notices with. */
export interface NoticeService {
  show(content: React.ReactElement, position: NoticePosition): void;
}

/** One notice at a time, each shown for its time and faded in and out. */
export class NoticeQueue implements NoticeService {
  readonly shown = new Observable<ShownNotice | null>(null);
  private readonly waiting: ShownNotice[] = [];
  private nextId = 1;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(readonly timing: NoticeTiming) {}

  show(content: React.ReactElement, position: NoticePosition): void {
    const notice: ShownNotice = { id: this.nextId++, content, position, visible: true };
    if (this.timing.replaceShown) {
      this.waiting.length = 0;
      this.clearTimers();
      this.present(notice);
    } else if (this.shown.value === null) {
      this.present(notice);
    } else {
      this.waiting.push(notice);
    }
  }

  /** The notices still waiting behind the one shown. */
  get queued(): number {
    return this.waiting.length;
  }

  private present(notice: ShownNotice): void {
    this.shown.value = notice;
    const { displayMs, fadeMs } = this.timing;
    this.timers = [
      setTimeout(() => {
        this.shown.value = { ...notice, visible: false };
      }, displayMs),
      setTimeout(() => {
        this.timers = [];
        const next = this.waiting.shift();
        if (next) this.present(next);
        else this.shown.value = null;
      }, displayMs + fadeMs),
    ];
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }
}

export const NoticeContext = createContext<NoticeService | null>(null);

/** The notice service of the screen this is rendered in, or null outside a notice host. */
export function useNoticeService(): NoticeService | null {
  return useContext(NoticeContext);
}

interface NoticeHostProps {
  queue: NoticeQueue;
  /** Where a bottom notice sits and how far it keeps from the sides. */
  bottomInset?: number;
  sideInset?: number;
  children: React.ReactNode;
}

/** Lays the queue's notice over its children; notices never take touches. */
export function NoticeHost({ queue, bottomInset = 50, sideInset = 24, children }: NoticeHostProps) {
  const notice = useObservable(queue.shown);
  const keyboardUp = useKeyboardShown();
  const centred = notice !== null && (notice.position === 'center' || keyboardUp);
  return (
    <NoticeContext.Provider value={queue}>
      <View style={styles.fill}>
        {children}
        {notice !== null ? (
          <View
            pointerEvents="none"
            style={[
              styles.layer,
              centred
                ? { top: 50, bottom: 50, justifyContent: 'center' }
                : { bottom: bottomInset, justifyContent: 'flex-end' },
              { left: sideInset, right: sideInset },
            ]}
          >
            <FadingNotice key={notice.id} visible={notice.visible} fadeMs={queue.timing.fadeMs}>
              {notice.content}
            </FadingNotice>
          </View>
        ) : null}
      </View>
    </NoticeContext.Provider>
  );
}

function FadingNotice({ visible, fadeMs, children }: { visible: boolean; fadeMs: number; children: React.ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: fadeMs,
      useNativeDriver: true,
    }).start();
  }, [visible, fadeMs, opacity]);
  return (
    <Animated.View testID="toast" style={{ opacity, alignItems: 'center' }}>
      {children}
    </Animated.View>
  );
}

function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', () => setShown(true)),
      Keyboard.addListener('keyboardDidHide', () => setShown(false)),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, []);
  return shown;
}

/** The game page's notice: a green rounded box with a check mark and the text. */
export function GreenNotice({ text }: { text: string }) {
  return (
    <View style={styles.green}>
      <CheckMark />
      <View style={{ width: 12 }} />
      <Text style={styles.greenText}>{text}</Text>
    </View>
  );
}

function CheckMark() {
  return (
    <View style={styles.check} accessibilityElementsHidden importantForAccessibility="no">
      <View style={styles.checkStroke} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { position: 'absolute', alignItems: 'center' },
  green: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    backgroundColor: cssColor(0xff69f0ae),
    borderRadius: 25,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  greenText: { color: 'rgba(0, 0, 0, 0.87)', fontSize: 14 },
  check: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  checkStroke: {
    width: 8,
    height: 14,
    marginTop: -3,
    borderRightWidth: 2.5,
    borderBottomWidth: 2.5,
    borderColor: 'rgba(0, 0, 0, 0.87)',
    transform: [{ rotate: '45deg' }],
  },
});
