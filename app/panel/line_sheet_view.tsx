// The bottom sheet listing the game's lines (opened through showLineSheet in line_sheet.tsx).
import React, { useContext, useEffect, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Animated, Easing } from '../lib/animation';
import { cssColor, type Argb } from '../lib/colors';

/**
 * Both movements share this time, since the barrier's fade and the sheet's slide follow the one
 * `progress` value.
 */
const SLIDE_MS = 250;
const MARGIN = 8;

/**
 * Argb keeps the alpha in the top byte: 0x66 is 102 of 255, so the page shows through at 60 %.
 */
const BARRIER_COLOR: Argb = 0x66000000;
const CARD_COLOR: Argb = 0xffffffff;
const PRESSED_COLOR: Argb = 0xffe5e5ea;
const SEPARATOR_COLOR: Argb = 0xffc8c7cc;
const TEXT_COLOR: Argb = 0xff000000;
const CANCEL_COLOR: Argb = 0xfff44336;

export interface LineSheetProps {
  title: string;
  /** One label per line, the current one marked. */
  labels: string[];
  /**
   * An index into `labels`. It only sets the selected state for screen readers, as the visible
   * mark is already part of the label text. An index outside the list selects no entry.
   */
  lineIndex: number;
  cancelLabel: string;
  /**
   * Gets the index of the tapped entry. The sheet stays mounted until its owner removes it, so
   * closing is up to the callback.
   */
  onChoose: (index: number) => void;
  onCancel: () => void;
}

export function LineSheet({ title, labels, lineIndex, cancelLabel, onChoose, onCancel }: LineSheetProps) {
  // Read straight from the context, which is null when no provider is above; the paddings below
  // then fall back to 0.
  const insets = useContext(SafeAreaInsetsContext);
  const window = useWindowDimensions();
  const [progress] = useState(() => new Animated.Value(0));
  // Until the sheet has been measured it starts from below the window.
  const [sheetHeight, setSheetHeight] = useState(window.height);
  // `progress` keeps its identity for the life of the sheet, so this runs once on mount. Closing
  // has no animation here: the sheet simply unmounts.
  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [progress]);

  // The transform does not change the measured layout, so sliding gives no new heights. Skipping 0
  // keeps the start below the window, and skipping an equal height avoids a needless render.
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.height;
    if (measured > 0 && measured !== sheetHeight) setSheetHeight(measured);
  };

  // A measured height of 300 starts the sheet 308 lower, has it 154 lower at progress 0.5 and ends
  // at 0. A new height rebuilds only this mapping; `progress` runs on, so the slide does not start
  // over.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [sheetHeight + MARGIN, 0] });
  // Each side adds the margin to the system inset: a bottom inset of 24 gives a padding of 32.
  const area = {
    paddingTop: (insets?.top ?? 0) + MARGIN,
    paddingBottom: (insets?.bottom ?? 0) + MARGIN,
    paddingLeft: (insets?.left ?? 0) + MARGIN,
    paddingRight: (insets?.right ?? 0) + MARGIN,
  };

  // Order matters: the barrier is drawn first, so the sheet lies above it. The area covers the
  // whole window too, and its "box-none" lets a tap beside the sheet fall through to the barrier.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: progress }]}>
        <Pressable testID="line-sheet-barrier" style={styles.barrier} onPress={onCancel} android_disableSound />
      </Animated.View>
      <View style={[styles.area, area]} pointerEvents="box-none">
        <Animated.View testID="line-sheet" onLayout={onLayout} style={[styles.sheet, { transform: [{ translateY }] }]}>
          <View style={[styles.card, styles.listCard]}>
            <View style={styles.titleBox}>
              <Text style={styles.title}>{title}</Text>
            </View>
            <ScrollView style={styles.list} bounces={false}>
              {labels.map((label, index) => (
                <Entry
                  key={index}
                  testID={`line-sheet-entry-${index}`}
                  label={label}
                  selected={index === lineIndex}
                  onPress={() => onChoose(index)}
                >
                  <Text style={styles.entryText}>{label}</Text>
                </Entry>
              ))}
            </ScrollView>
          </View>
          <View style={[styles.card, styles.cancelCard]}>
            <Entry testID="line-sheet-cancel" label={cancelLabel} first onPress={onCancel}>
              <Text style={[styles.entryText, styles.cancelText]}>{cancelLabel}</Text>
            </Entry>
          </View>
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * One row for both lines and Cancel. The pressed style comes last in the array, because it has to
 * override the background set by `entry`.
 */
function Entry({
  testID,
  label,
  selected,
  first = false,
  onPress,
  children,
}: {
  testID: string;
  /** What a screen reader says: the text the entry shows. */
  label: string;
  /** The current line's entry; Cancel has no such state. */
  selected?: boolean;
  /**
   * Leaves out the separator above the row. Line entries never set it, so even the topmost one is
   * divided from the title.
   */
  first?: boolean;
  onPress: () => void;
  children: React.ReactNode;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={selected}
      android_disableSound
      onPress={onPress}
      style={({ pressed }) => [styles.entry, !first && styles.separated, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

/**
 * The shrinking has to pass down from `sheet` through `listCard` to `list`: React Native views do
 * not shrink by default, and one rigid link would push the sheet out of its area instead of
 * letting the list scroll. `overflow: 'hidden'` on the card cuts a pressed row's background to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: cssColor(BARRIER_COLOR),
  },
  area: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
  },
  sheet: {
    flexShrink: 1,
    minHeight: 0,
  },
  card: {
    backgroundColor: cssColor(CARD_COLOR),
    borderRadius: 14,
    overflow: 'hidden',
  },
  // The list gives way first when many lines do not fit; the title and Cancel stay.
  listCard: {
    flexShrink: 1,
    minHeight: 0,
  },
  cancelCard: {
    marginTop: MARGIN,
    flexShrink: 0,
  },
  titleBox: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    alignItems: 'center',
  },
  title: {
    color: cssColor(TEXT_COLOR),
    fontSize: 14,
    textAlign: 'center',
  },
  list: {
    flexGrow: 0,
    flexShrink: 1,
  },
  entry: {
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssColor(CARD_COLOR),
  },
  separated: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: cssColor(SEPARATOR_COLOR),
  },
  pressed: {
    backgroundColor: cssColor(PRESSED_COLOR),
  },
  entryText: {
    color: cssColor(TEXT_COLOR),
    fontSize: 18,
    textAlign: 'center',
  },
  cancelText: {
    color: cssColor(CANCEL_COLOR),
  },
});
