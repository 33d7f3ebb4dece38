// Browser preview only: the inspector's side panel, a view of the Inspector model. Android has
// no inspector, so there is no counterpart.
import React, { memo, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';

import { appProfile } from '../../config/app_profile';
import { useObservable } from '../../lib/observable';
import { LIFECYCLE_STATES } from '../system_ui/lifecycle_states';
import { DECLARED_LINK_SCHEMES } from './preview.web';
import { clockTime, PHONE_SIZES, stateLines, type Inspector, type InspectorEntry, type InspectorEntryKind } from './inspector';

export const PANEL_WIDTH = 420;

const KIND_COLOURS: Record<InspectorEntryKind, string> = {
  app: '#9AA0A6',
  page: '#8AB4F8',
  console: '#BDC1C6',
  answer: '#81C995',
  script: '#C58AF9',
  native: '#FDD663',
  launch: '#F28B82',
  shell: '#78D9EC',
};

function Button({ label, onPress, testID, selected = false }: { label: string; onPress: () => void; testID?: string; selected?: boolean }) {
  return (
    <Pressable testID={testID} onPress={onPress} style={[styles.button, selected && styles.buttonSelected]} accessibilityRole="button">
      <Text style={[styles.buttonText, selected && styles.buttonTextSelected]}>{label}</Text>
    </Pressable>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

function PhoneSizes({ inspector }: { inspector: Inspector }) {
  const current = useObservable(inspector.frameSize);
  return (
    <View style={styles.row}>
      {PHONE_SIZES.map((size) => (
        <Button
          key={size.name}
          label={`${size.width}×${size.height}`}
          testID={`inspector-size-${size.width}x${size.height}`}
          selected={size === current}
          onPress={() => inspector.setFrameSize(size)}
        />
      ))}
    </View>
  );
}

function PhoneState({ inspector }: { inspector: Inspector }) {
  const state = useObservable(inspector.state);
  const lines = stateLines(state);
  return (
    <View testID="inspector-state">
      {lines.length === 0 ? <Text style={styles.dim}>The app is starting…</Text> : null}
      {lines.map((line) => (
        <Text key={line.name} style={styles.stateLine} selectable>
          <Text style={styles.stateName}>{line.name} </Text>
          {line.value}
        </Text>
      ))}
    </View>
  );
}

function Field({ value, onChange, testID }: { value: string; onChange: (text: string) => void; testID: string }) {
  return (
    <TextInput
      testID={testID}
      value={value}
      onChangeText={onChange}
      style={styles.input}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
    />
  );
}

function Controls({ inspector }: { inspector: Inspector }) {
  const [link, setLink] = useState(`${appProfile.deepLinkScheme}://open//abc`);
  const [schemes, setSchemes] = useState(DECLARED_LINK_SCHEMES.join(', '));
  const [answer, setAnswer] = useState('ok');
  const native = useObservable(inspector.nativeAnswer);
  return (
    <>
      <View style={styles.row}>
        <Field value={link} onChange={setLink} testID="inspector-deep-link-url" />
        <Button label="Deep link" testID="inspector-deep-link" onPress={() => inspector.deepLink(link)} />
      </View>
      <View style={styles.row}>
        <Button label="Back" testID="inspector-back" onPress={() => inspector.back()} />
        {LIFECYCLE_STATES.map((state) => (
          <Button key={state} label={state} testID={`inspector-lifecycle-${state}`} onPress={() => inspector.lifecycle(state)} />
        ))}
      </View>
      <View style={styles.row}>
        <Field value={schemes} onChange={setSchemes} testID="inspector-launchable-schemes" />
        <Button label="Launchable" testID="inspector-launchable" onPress={() => inspector.setLaunchable(schemes)} />
      </View>
      <View style={styles.row}>
        <Field value={answer} onChange={setAnswer} testID="inspector-native-answer-text" />
        <Button
          label="Native answers"
          testID="inspector-native-answer"
          selected={native.kind === 'answer'}
          onPress={() => inspector.setNativeAnswer({ kind: 'answer', value: answer })}
        />
        <Button
          label="fails"
          testID="inspector-native-fail"
          selected={native.kind === 'fail'}
          onPress={() => inspector.setNativeAnswer({ kind: 'fail', message: answer })}
        />
        <Button
          label="none"
          testID="inspector-native-none"
          selected={native.kind === 'none'}
          onPress={() => inspector.setNativeAnswer({ kind: 'none' })}
        />
      </View>
    </>
  );
}

const LogEntry = memo(function LogEntry({ entry }: { entry: InspectorEntry }) {
  return (
    <View testID="inspector-log-entry" style={styles.entry}>
      <Text style={styles.entryHead}>
        <Text style={styles.dim}>{clockTime(entry.time)} </Text>
        <Text style={[styles.kind, { color: KIND_COLOURS[entry.kind] }]}>{entry.kind} </Text>
        <Text testID="inspector-log-title" style={styles.title}>
          {entry.title}
        </Text>
      </Text>
      {entry.detail === '' ? null : (
        <Text testID="inspector-log-detail" style={styles.detail} selectable>
          {entry.detail}
        </Text>
      )}
    </View>
  );
});

function Log({ inspector }: { inspector: Inspector }) {
  const { entries, dropped } = useObservable(inspector.log);
  const scroller = useRef<ScrollViewInstance>(null);
  // New entries keep the log scrolled to its end, unless it was scrolled back to read.
  const atEnd = useRef(true);
  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
    atEnd.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - 24;
  };
  return (
    <ScrollView
      ref={scroller}
      testID="inspector-log"
      style={styles.log}
      onScroll={onScroll}
      scrollEventThrottle={100}
      onContentSizeChange={() => {
        if (atEnd.current) scroller.current?.scrollToEnd({ animated: false });
      }}
    >
      {dropped > 0 ? <Text style={styles.dim}>{dropped} older entries let go</Text> : null}
      {entries.map((entry) => (
        <LogEntry key={entry.id} entry={entry} />
      ))}
    </ScrollView>
  );
}

/** The panel; `overlay` lays it over the app where the window is too narrow to put it beside. */
export function InspectorPanel({ inspector, overlay }: { inspector: Inspector; overlay: boolean }) {
  return (
    <View testID="inspector" style={[styles.panel, overlay && styles.overlay]}>
      <View style={styles.header}>
        <Text style={styles.heading}>Inspector</Text>
        <Text style={styles.dim}>Ctrl+. hides it</Text>
        <Button label="×" testID="inspector-close" onPress={() => inspector.toggle()} />
      </View>
      <Section title="Phone">
        <PhoneSizes inspector={inspector} />
        <PhoneState inspector={inspector} />
      </Section>
      <Section title="Play the phone">
        <Controls inspector={inspector} />
      </Section>
      <View style={styles.logHeader}>
        <Text style={styles.sectionTitle}>Log</Text>
        <Button label="Clear" testID="inspector-clear" onPress={() => inspector.clear()} />
      </View>
      <Log inspector={inspector} />
    </View>
  );
}

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

const styles = StyleSheet.create({
  panel: {
    width: PANEL_WIDTH,
    height: '100%',
    backgroundColor: '#202124',
    borderLeftWidth: 1,
    borderLeftColor: '#3C4043',
    padding: 10,
  },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, maxWidth: '100%', opacity: 0.96 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 6 },
  heading: { color: '#E8EAED', fontSize: 16, fontWeight: '600', flexGrow: 1 },
  section: { marginBottom: 8 },
  sectionTitle: { color: '#9AA0A6', fontSize: 11, textTransform: 'uppercase', letterSpacing: 1, marginBottom: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4, marginBottom: 4 },
  button: { borderWidth: 1, borderColor: '#5F6368', borderRadius: 4, paddingHorizontal: 6, paddingVertical: 3 },
  buttonSelected: { backgroundColor: '#8AB4F8', borderColor: '#8AB4F8' },
  buttonText: { color: '#E8EAED', fontSize: 12 },
  buttonTextSelected: { color: '#202124' },
  input: {
    flexGrow: 1,
    flexBasis: 160,
    minWidth: 0,
    color: '#E8EAED',
    borderWidth: 1,
    borderColor: '#5F6368',
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 3,
    fontSize: 12,
    fontFamily: MONO,
  },
  stateLine: { color: '#E8EAED', fontSize: 12, fontFamily: MONO },
  stateName: { color: '#9AA0A6' },
  dim: { color: '#9AA0A6', fontSize: 12, fontFamily: MONO },
  logHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  log: { flex: 1, borderTopWidth: 1, borderTopColor: '#3C4043' },
  entry: { paddingVertical: 3, borderBottomWidth: 1, borderBottomColor: '#303134' },
  entryHead: { fontSize: 12, fontFamily: MONO },
  kind: { fontFamily: MONO },
  title: { color: '#E8EAED', fontFamily: MONO, fontWeight: '600' },
  detail: { color: '#BDC1C6', fontSize: 12, fontFamily: MONO },
});
