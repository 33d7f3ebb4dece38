// The upgrade dialog's card (opened through UpgradeDialog in upgrade_dialog.tsx).
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';

import type { GameController } from '../game_controller';
import { useObservable } from '../lib/observable';
import {
  CANCEL_LABEL,
  forcedUpgradeTitle,
  optionalUpgradeTitle,
  updateButtonLabel,
  upgradeContentText,
} from './upgrade_dialog_text';

export interface UpgradeDialogProps {
  controller: GameController;
  /** false: the forced dialog, with the update button alone. */
  optional: boolean;
  /** Starts the download; the dialog only calls it while no download is under way. */
  onUpdate(): void;
  /** The optional dialog's decline. */
  onCancel?(): void;
}

/**
 * A modal card over a half-black barrier. Neither the barrier nor the back button closes it:
 * only its own cancel button (optional dialog) or a finished download does.
 */
export function UpgradeDialogView({ controller, optional, onUpdate, onCancel }: UpgradeDialogProps) {
  const progress = useObservable(controller.downloadProgress);
  const status = useObservable(controller.downloadStatus);
  const title = optional
    ? optionalUpgradeTitle(controller.newVersion, controller.newBuildVersion)
    : forcedUpgradeTitle(controller.newVersion);
  const idle = progress === 0;
  return (
    <View style={styles.barrier} onStartShouldSetResponder={() => true}>
      <View
        testID="upgrade-dialog"
        accessibilityRole="alert"
        accessibilityLabel={title}
        aria-modal
        style={styles.card}
      >
        <ScrollView bounces={false} contentContainerStyle={styles.scroll}>
          <Text style={[styles.title, optional ? styles.optionalTitle : null]}>{title}</Text>
          <View style={styles.divider} />
          <Text style={styles.content}>{upgradeContentText(status, progress)}</Text>
        </ScrollView>
        <View style={styles.buttons}>
          {optional ? (
            <View style={styles.cell}>
              {idle ? <DialogButton testID="upgrade-cancel" label={CANCEL_LABEL} onPress={() => onCancel?.()} /> : null}
            </View>
          ) : null}
          <View style={styles.cell}>
            <DialogButton
              testID="upgrade-update"
              label={updateButtonLabel(progress)}
              onPress={() => {
                if (controller.downloadProgress.value === 0) onUpdate();
              }}
            />
          </View>
        </View>
      </View>
    </View>
  );
}

function DialogButton({ testID, label, onPress }: { testID: string; label: string; onPress(): void }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed ? styles.buttonPressed : null]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

// The type scale of a Material dialog: a large title and a medium-title body.
const titleLarge: TextStyle = { fontSize: 22, fontWeight: '400', color: 'rgba(0, 0, 0, 0.87)' };
const titleMedium: TextStyle = { fontSize: 16, fontWeight: '500', color: 'rgba(0, 0, 0, 0.87)', letterSpacing: 0.15 };

const styles = StyleSheet.create({
  barrier: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 24,
  },
  card: {
    alignSelf: 'center',
    minWidth: 280,
    maxWidth: 560,
    maxHeight: '100%',
    backgroundColor: '#ffffff',
    borderRadius: 10,
    overflow: 'hidden',
    elevation: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 12 },
  },
  scroll: { flexGrow: 0 },
  title: { ...titleLarge, paddingLeft: 15, paddingTop: 10, paddingRight: 15 },
  optionalTitle: { fontSize: 14, fontWeight: '700' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(0, 0, 0, 0.12)', marginVertical: 8 },
  content: { ...titleMedium, paddingLeft: 15, paddingRight: 15, paddingBottom: 15 },
  buttons: { flexDirection: 'row' },
  cell: { flex: 1, minHeight: 40 },
  button: { flex: 1, minHeight: 40, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  buttonPressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  buttonText: { fontSize: 14, fontWeight: '500', color: '#6750a4', letterSpacing: 0.1 },
});
