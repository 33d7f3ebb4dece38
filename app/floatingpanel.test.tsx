import { Dimensions, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import {
  DockType,
  FloatBoxPanel,
  FloatBoxState,
  PanelShape,
  PanelState,
  type FloatBoxPanelConfig,
  type ScreenSize,
} from './floatingpanel';
import { GlobalKey } from './lib/global_key';
import { ImageData } from './image_data';
import { Observable } from './lib/observable';
import { gamePanelConfig } from './panel/panel_config';

const W = 400;
const H = 800;

/** The game page's own panel configuration, in a fixed colour. */
function panelConfig(overrides: Partial<FloatBoxPanelConfig> = {}, height = H): FloatBoxPanelConfig {
  const key = overrides.stateKey ?? new GlobalKey<FloatBoxState>();
  return { ...gamePanelConfig(0xf0123456, height, key, () => {}), ...overrides };
}

interface Harness {
  state: FloatBoxState;
  panelOpen: Observable<boolean>;
  logs: string[];
}

function mountedState(screenSize: ScreenSize = { width: W, height: H }, overrides: Partial<FloatBoxPanelConfig> = {}) {
  const panelOpen = new Observable(false);
  const panel = new FloatBoxPanel(panelConfig(overrides, screenSize.height));
  const state = panel.createState(panelOpen, screenSize);
  state.initState();
  state.mount();
  return { state, panelOpen };
}

/** A drag from where the finger went down to each of `points`, without lifting it. */
function drag(state: FloatBoxState, from: [number, number], ...points: [number, number][]): void {
  state.onPanStart(from[0], from[1]);
  for (const [x, y] of points) state.onPanUpdate(x, y);
}

function snapshot({ state, panelOpen, logs }: Harness) {
  return {
    panelState: state.panelState,
    top: state.top,
    left: state.left,
    moveMs: state.moveMs,
    panelOpen: panelOpen.value,
    width: state.panelHeight(),
    logs,
  };
}

describe('FloatBoxState', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  const lines = () => log.mock.calls.map((call) => String(call[0]));

  type Row = {
    name: string;
    screen?: ScreenSize;
    initialLeft?: number;
    /** Brings the panel to the situation under test; its console lines are not counted. */
    setup?: (state: FloatBoxState) => void;
    act: (state: FloatBoxState) => void;
    expected: Partial<ReturnType<typeof snapshot>>;
  };

  const rows: Row[] = [
    {
      name: 'a new panel is closed at (initialLeft, initialTop) without animation',
      act: () => {},
      expected: { panelState: PanelState.closed, top: 160, left: -8, moveMs: 0, panelOpen: false, width: 27, logs: [] },
    },
    {
      name: 'a tap opens a docked panel at the open offset and widens it',
      act: (s) => s.onMainTap(),
      expected: {
        panelState: PanelState.open,
        top: 160,
        left: -4,
        moveMs: 300,
        panelOpen: true,
        width: 179,
        logs: ['Float Panel Open.'],
      },
    },
    {
      name: 'a tap on the open panel closes it and docks it',
      setup: (s) => s.onMainTap(),
      act: (s) => s.onMainTap(),
      expected: {
        panelState: PanelState.closed,
        top: 160,
        left: -8,
        moveMs: 300,
        panelOpen: false,
        width: 27,
        logs: ['Float panel closed.'],
      },
    },
    {
      name: 'opening with the top at H - 100 on H = 800 lifts it to 613',
      setup: (s) => {
        s.top = H - 100;
      },
      act: (s) => s.onMainTap(),
      expected: { panelState: PanelState.open, top: 613 },
    },
    {
      name: 'opening where the open strip still fits keeps the top',
      setup: (s) => {
        s.top = H - 8 - 179;
      },
      act: (s) => s.onMainTap(),
      expected: { panelState: PanelState.open, top: H - 8 - 179 },
    },
    {
      name: 'opening at exactly W / 2 takes the right-hand position W - 46',
      initialLeft: W / 2,
      act: (s) => s.onMainTap(),
      expected: { left: W - 46 },
    },
    {
      name: 'opening just left of W / 2 takes the open offset',
      initialLeft: W / 2 - 0.5,
      act: (s) => s.onMainTap(),
      expected: { left: -4 },
    },
    {
      name: 'a drag follows the finger by its displacement, without animation',
      act: (s) => drag(s, [10, 200], [100, 300]),
      expected: { panelState: PanelState.closed, left: 82, top: 260, moveMs: 0, logs: [] },
    },
    {
      name: 'a drag far up and left stops at -8, -8',
      act: (s) => drag(s, [10, 200], [-500, -900]),
      expected: { top: -8, left: -8 },
    },
    {
      name: 'a drag far down stops at H - 19',
      act: (s) => drag(s, [10, 200], [10, 5000]),
      expected: { top: H - 19, left: -8 },
    },
    {
      name: 'a drag far right stops at W - 42',
      act: (s) => drag(s, [10, 200], [5000, 200]),
      expected: { top: 160, left: W - 42 },
    },
    {
      name: 'on a screen too small for both bounds the upper bound wins',
      screen: { width: 20, height: 10 },
      act: (s) => drag(s, [10, 5], [-300, -300]),
      expected: { top: 10 - 19, left: 20 - 42 },
    },
    {
      name: 'dragging an open panel closes it at the first movement and logs nothing',
      setup: (s) => s.onMainTap(),
      act: (s) => drag(s, [0, 200], [1, 201]),
      expected: { panelState: PanelState.closed, panelOpen: false, moveMs: 0, width: 27, logs: [] },
    },
    {
      name: 'releasing a drag docks at the left edge, keeping the height',
      setup: (s) => drag(s, [10, 200], [100, 300]),
      act: (s) => s.onPanEnd(),
      expected: { panelState: PanelState.closed, left: -8, top: 260, moveMs: 300, logs: [] },
    },
    {
      name: 'updateConstraint after a drag restores initialTop only',
      setup: (s) => drag(s, [10, 200], [100, 300]),
      act: (s) => s.updateConstraint(),
      expected: { panelState: PanelState.closed, top: 160, left: 82, moveMs: 0 },
    },
    {
      name: 'updateConstraint leaves an open panel open where it is',
      setup: (s) => {
        s.top = H - 100;
        s.onMainTap();
      },
      act: (s) => s.updateConstraint(),
      expected: { panelState: PanelState.open, panelOpen: true, top: 160, left: -4 },
    },
    {
      name: 'outcloseOpened closes an open panel and docks it',
      setup: (s) => s.onMainTap(),
      act: (s) => s.outcloseOpened(),
      expected: { panelState: PanelState.closed, panelOpen: false, left: -8, moveMs: 300, logs: ['Float panel closed.'] },
    },
    {
      name: 'outcloseOpened on a closed panel still logs and docks it again',
      setup: (s) => drag(s, [10, 200], [100, 300]),
      act: (s) => s.outcloseOpened(),
      expected: { panelState: PanelState.closed, panelOpen: false, left: -8, top: 260, moveMs: 300, logs: ['Float panel closed.'] },
    },
    {
      name: 'calcPanelTop on an open panel lifts it above the bottom margin',
      setup: (s) => {
        s.panelState = PanelState.open;
        s.top = 700;
      },
      act: (s) => s.calcPanelTop(),
      expected: { top: 613 },
    },
    {
      name: 'forceDock moves to the dock offset with an animation',
      setup: (s) => drag(s, [10, 200], [100, 300]),
      act: (s) => s.forceDock(),
      expected: { left: -8, moveMs: 300 },
    },
  ];

  it.each(rows)('$name', ({ screen: size, initialLeft, setup, act: run, expected }) => {
    const harness = mountedState(size, initialLeft === undefined ? {} : { initialLeft });
    setup?.(harness.state);
    log.mockClear();
    run(harness.state);
    const actual = snapshot({ ...harness, logs: lines() });
    expect(actual).toMatchObject(expected);
  });

  it.each([0, 1, 2])('a tap on action %i reports it before the panel closes', (index) => {
    const seen: string[] = [];
    const report = (i: number) => {
      seen.push(`pressed ${i} while ${harness.state.panelState}, panelOpen ${harness.panelOpen.value}, ${lines().length} lines`);
    };
    const harness = mountedState(undefined, { onButtonPressed: report });
    const { state, panelOpen } = harness;
    state.onMainTap();
    log.mockClear();
    state.onActionTap(index);
    expect(seen).toEqual([`pressed ${index} while PanelState.open, panelOpen true, 0 lines`]);
    expect({ state: state.panelState, left: state.left, moveMs: state.moveMs, panelOpen: panelOpen.value }).toEqual({
      state: PanelState.closed,
      left: -8,
      moveMs: 300,
      panelOpen: false,
    });
    expect(lines()).toEqual(['Float panel closed.']);
  });

  it.each([
    ['a tap', (s: FloatBoxState) => s.onMainTap()],
    ['a drag step', (s: FloatBoxState) => drag(s, [0, 0], [5, 5])],
    ['a drop', (s: FloatBoxState) => s.onPanEnd()],
    ['an action', (s: FloatBoxState) => s.onActionTap(1)],
    ['a close from outside', (s: FloatBoxState) => s.outcloseOpened()],
    ['a constraint update', (s: FloatBoxState) => s.updateConstraint()],
  ])('%s is one state update, with panelOpen written inside it', (_, operation) => {
    const { state, panelOpen } = mountedState();
    const before = state.revision.value;
    const revisionsSeenByPanelOpen: number[] = [];
    panelOpen.subscribe(() => revisionsSeenByPanelOpen.push(state.revision.value));
    operation(state);
    expect(state.revision.value).toBe(before + 1);
    expect(revisionsSeenByPanelOpen.every((revision) => revision === before)).toBe(true);
  });

  it('does nothing from outside once unmounted', () => {
    const { state, panelOpen } = mountedState();
    drag(state, [10, 200], [100, 300]);
    state.unmount();
    log.mockClear();
    state.updateConstraint();
    state.outcloseOpened();
    expect({ top: state.top, left: state.left, panelOpen: panelOpen.value }).toEqual({ top: 260, left: 82, panelOpen: false });
    expect(lines()).toEqual([]);
  });

  it('measures 25 + 51 per action + 1 open and 27 closed', () => {
    const { state } = mountedState(undefined, { actionIcons: [new ImageData('assets/icon_03.png')] });
    expect(state.panelHeight()).toBe(27);
    state.panelState = PanelState.open;
    expect(state.panelHeight()).toBe(77);
    expect(state.totalButtons()).toBe(1);
    expect(state.dockBoundary()).toBe(-8);
  });

  it('names its enumeration members with their type', () => {
    expect([PanelState.open, PanelState.closed, PanelShape.rectangle, DockType.inside]).toEqual([
      'PanelState.open',
      'PanelState.closed',
      'PanelShape.rectangle',
      'DockType.inside',
    ]);
  });
});

describe('FloatBoxPanel', () => {
  it('reaches the state through its key, and does nothing without one', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const key = new GlobalKey<FloatBoxState>();
    const panel = new FloatBoxPanel(panelConfig({ stateKey: key, key }));
    panel.updateConstraint();
    panel.closeOpened();
    expect(log).not.toHaveBeenCalled();

    const panelOpen = new Observable(false);
    const state = panel.createState(panelOpen, { width: W, height: H });
    state.initState();
    state.mount();
    key.attach(state);
    state.onMainTap();
    state.top = 10;
    panel.updateConstraint();
    expect(state.top).toBe(160);
    panel.closeOpened();
    expect(state.panelState).toBe(PanelState.closed);
    expect(panelOpen.value).toBe(false);
    expect(log.mock.calls.map((c) => c[0])).toEqual(['Float Panel Open.', 'Float panel closed.']);
    log.mockRestore();
  });
});

// ------------------------------------------------------------------ the view

const style = (element: TestInstance) => StyleSheet.flatten(element.props.style);
const imagePaths = (element: TestInstance) =>
  element
    .queryAll((node) => node.type === 'Image')
    .map((image) => JSON.stringify(image.props.source).match(/icon_0\d\.png/)?.[0]);

const touch = (pageX: number, pageY: number) => ({
  nativeEvent: { pageX, pageY, identifier: 0, touches: [{ pageX, pageY, identifier: 0 }] },
  preventDefault: () => {},
});

describe('FloatBoxPanelView', () => {
  const { height: screenHeight } = Dimensions.get('window');
  let log: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    log.mockRestore();
  });

  async function advance(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  async function renderPanel(overrides: Partial<FloatBoxPanelConfig> = {}) {
    const panelOpen = new Observable(false);
    const panel = new FloatBoxPanel(panelConfig(overrides, screenHeight));
    const result = await render(panel.render(panelOpen));
    return { panel, panelOpen, result };
  }

  it('shows the closed tab, 27 x 50 at (-8, 0.2 H), with the closed picture', async () => {
    await renderPanel();
    const box = screen.getByTestId('float-panel');
    expect(style(box)).toMatchObject({ position: 'absolute', left: -8, top: 0.2 * screenHeight, width: 27, height: 50 });
    expect(style(box)).toMatchObject({ borderWidth: 1, borderColor: 'rgba(79, 89, 114, 1)', borderTopLeftRadius: 6 });
    expect(style(box).backgroundColor).toBe('rgba(18, 52, 86, 0.9412)');
    expect(style(screen.getByTestId('float-panel-main'))).toMatchObject({ width: 25, height: 48 });
    expect(screen.queryByTestId('float-panel-action-0')).toBeNull();
    expect(imagePaths(box)).toEqual(['icon_01.png']);
    const picture = box.queryAll((node) => node.type === 'Image')[0];
    expect(style(picture)).toMatchObject({ marginLeft: 10, marginTop: 10, marginRight: 0, marginBottom: 10 });
  });

  it('opens on a tap, widening to 179 over 300 ms, with the actions then the open picture', async () => {
    const { panelOpen } = await renderPanel();
    const main = screen.getByTestId('float-panel-main');
    await fireEvent(main, 'responderGrant', touch(5, 300));
    await fireEvent(main, 'responderRelease', touch(5, 300));
    expect(panelOpen.value).toBe(true);
    expect(log).toHaveBeenCalledWith('Float Panel Open.');
    const box = screen.getByTestId('float-panel');
    expect(imagePaths(box)).toEqual(['icon_03.png', 'icon_04.png', 'icon_05.png', 'icon_02.png']);
    await advance(150);
    const halfway = style(box).width as number;
    expect(halfway).toBeGreaterThan(27 + (179 - 27) / 2);
    expect(halfway).toBeLessThan(179);
    await advance(200);
    expect(style(box)).toMatchObject({ width: 179, left: -4 });
    for (const index of [0, 1, 2]) {
      expect(style(screen.getByTestId(`float-panel-action-${index}`))).toMatchObject({ width: 50, height: 48 });
    }
    const openPicture = box.queryAll((node) => node.type === 'Image')[3];
    expect(style(openPicture)).toMatchObject({ marginLeft: 0, marginTop: 10, marginBottom: 10 });
  });

  it('reports an action, then closes', async () => {
    const pressed: string[] = [];
    const { panelOpen } = await renderPanel({ onButtonPressed: (i) => pressed.push(`action ${i}, open ${panelOpen.value}`) });
    const main = screen.getByTestId('float-panel-main');
    await fireEvent(main, 'responderGrant', touch(5, 300));
    await fireEvent(main, 'responderRelease', touch(5, 300));
    await fireEvent.press(screen.getByTestId('float-panel-action-2'));
    expect(pressed).toEqual(['action 2, open true']);
    expect(panelOpen.value).toBe(false);
    expect(screen.queryByTestId('float-panel-action-0')).toBeNull();
    await advance(400);
    expect(style(screen.getByTestId('float-panel'))).toMatchObject({ width: 27, left: -8 });
  });

  it('follows a drag beyond the slop without animation and docks when dropped', async () => {
    const { panelOpen } = await renderPanel();
    const main = screen.getByTestId('float-panel-main');
    const top0 = 0.2 * screenHeight;
    await fireEvent(main, 'responderGrant', touch(5, 300));
    await fireEvent(main, 'responderMove', touch(8, 303));
    expect(style(screen.getByTestId('float-panel'))).toMatchObject({ left: -8, top: top0 });
    await fireEvent(main, 'responderMove', touch(105, 350));
    expect(style(screen.getByTestId('float-panel'))).toMatchObject({ left: 92, top: top0 + 50 });
    await fireEvent(main, 'responderRelease', touch(105, 350));
    expect(panelOpen.value).toBe(false);
    expect(log).not.toHaveBeenCalled();
    await advance(150);
    const left = style(screen.getByTestId('float-panel')).left as number;
    expect(left).toBeGreaterThan(-8);
    expect(left).toBeLessThan(92);
    await advance(200);
    expect(style(screen.getByTestId('float-panel'))).toMatchObject({ left: -8, top: top0 + 50 });
  });

  it('keeps its state across rebuilds under the same key and repaints in the new colour', async () => {
    const { panel, panelOpen, result } = await renderPanel();
    const main = screen.getByTestId('float-panel-main');
    await fireEvent(main, 'responderGrant', touch(5, 300));
    await fireEvent(main, 'responderRelease', touch(5, 300));
    const rebuilt = new FloatBoxPanel({ ...panel.config, backgroundColor: 0xf0ff0000 });
    await result.rerender(rebuilt.render(panelOpen));
    await advance(150);
    const midway = String(style(screen.getByTestId('float-panel')).backgroundColor);
    expect(midway).toMatch(/^rgba\(\d+, \d+, \d+, [\d.]+\)$/);
    expect([ 'rgba(18, 52, 86, 0.9412)', 'rgba(255, 0, 0, 0.9412)']).not.toContain(midway);
    await advance(250);
    const box = screen.getByTestId('float-panel');
    expect(style(box)).toMatchObject({ width: 179, left: -4, backgroundColor: 'rgba(255, 0, 0, 0.9412)' });
    expect(screen.getByTestId('float-panel-action-0')).toBeTruthy();
  });

  it('is reachable through its key while mounted, and not after', async () => {
    const { panel, panelOpen, result } = await renderPanel();
    const main = screen.getByTestId('float-panel-main');
    await fireEvent(main, 'responderGrant', touch(5, 300));
    await fireEvent(main, 'responderRelease', touch(5, 300));
    await act(async () => panel.closeOpened());
    expect(panelOpen.value).toBe(false);
    expect(screen.queryByTestId('float-panel-action-0')).toBeNull();
    await result.unmount();
    expect(panel.config.stateKey.currentState).toBeNull();
    log.mockClear();
    panel.closeOpened();
    panel.updateConstraint();
    expect(log).not.toHaveBeenCalled();
  });
});
