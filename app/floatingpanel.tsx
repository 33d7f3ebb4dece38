import React, { useEffect, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type ViewStyle,
} from 'react-native';

import { Animated } from './lib/animation';
import { cssColor } from './lib/colors';
import type { ImageData } from './image_data';
import { Observable, useObservable } from './lib/observable';
import { useAnimatedColor, useAnimatedNumber } from './panel/panel_animation';
import { useMainButtonResponder, type ResponderProps } from './panel/panel_gestures';
import { draggedLeft, draggedTop, floatButtonLayout, liftedTop, openDockLeft, panelLength } from './panel/panel_geometry';
import { mainButtonPointer } from './panel/panel_pointer';
import { PanelState, type FloatBoxPanelConfig, type ScreenSize } from './panel/panel_types';

export {
  DockType,
  PanelShape,
  PanelState,
  type FloatBoxPanelConfig,
  type ScreenSize,
} from './panel/panel_types';

// ------------------------------------------------------------------ the configuration's build

/**
 * One build of the floating panel: its configuration, rebuilt by the owner whenever the
 * configuration changes (the theme colour, say). The mounted panel's state outlives these
 * rebuilds as long as the key stays the same.
 *
 *     const panel = new FloatBoxPanel({ key: panelKey, ..., stateKey: panelKey });
 *     panel.render(controller.panelOpen)   // in the page's full-screen stack
 *     panel.updateConstraint();            // the page's layout was rebuilt
 *     panel.closeOpened();                 // close it from outside
 */
export class FloatBoxPanel {
  constructor(readonly config: FloatBoxPanelConfig) {}

  createState(panelOpen: Observable<boolean>, screen: ScreenSize): FloatBoxState {
    return new FloatBoxState(this, panelOpen, screen);
  }

  /** Moves a mounted panel back to `initialTop`; nothing happens when none is mounted. */
  updateConstraint(): void {
    this.config.stateKey.currentState?.updateConstraint();
  }

  /** Closes and docks a mounted panel; nothing happens when none is mounted. */
  closeOpened(): void {
    this.config.stateKey.currentState?.outcloseOpened();
  }

  /**
   * The panel's view, to be placed in a full-screen, absolutely filled stack. `panelOpen` is
   * written whenever the panel opens or closes.
   */
  render(panelOpen: Observable<boolean>): React.ReactElement {
    return <FloatBoxPanelView key={this.config.key.id} panel={this} panelOpen={panelOpen} />;
  }
}

// ------------------------------------------------------------------ state

const MOVE_MS = 300;

/**
 * The panel's mutable state and everything it does, apart from drawing. Positions are relative
 * to the top-left corner of the stack the panel lies in; the screen size bounds the drags.
 */
export class FloatBoxState {
  panelState: PanelState = PanelState.closed;
  top = 0;
  left = 0;
  /** Pointer y minus `top` when the current drag began. */
  dragDy = 0;
  /** Pointer x minus `left` when the current drag began. */
  dragDx = 0;
  /** Duration of the movement towards the next position; 0 jumps. */
  moveMs = 0;
  /** Bumped once per state update; the view re-renders on it. */
  readonly revision = new Observable(0);

  private updateDepth = 0;
  private isMounted = false;

  constructor(
    public panel: FloatBoxPanel,
    private readonly panelOpen: Observable<boolean>,
    public screen: ScreenSize,
  ) {}

  private get config(): FloatBoxPanelConfig {
    return this.panel.config;
  }

  /** The position a new panel shows at, before its first frame. */
  initState(): void {
    this.top = this.config.initialTop;
    this.left = this.config.initialLeft;
    this.moveMs = 0;
  }

  /** Each rebuild brings the latest configuration and screen size. */
  didUpdate(panel: FloatBoxPanel, screen: ScreenSize): void {
    this.panel = panel;
    this.screen = screen;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  mount(): void {
    this.isMounted = true;
  }

  unmount(): void {
    this.isMounted = false;
  }

  /**
   * Runs `change` and asks for one re-render. Updates started inside another one join it, so
   * the panel and everything that follows `panelOpen` change in the same frame.
   */
  setState(change: () => void): void {
    this.updateDepth += 1;
    try {
      change();
    } finally {
      this.updateDepth -= 1;
      if (this.updateDepth === 0) this.revision.value += 1;
    }
  }

  // ---------------------------------------------------------------- geometry

  dockBoundary(): number {
    return this.config.dockOffset;
  }

  totalButtons(): number {
    return this.config.actionIcons.length;
  }

  /** The panel's length along its row of buttons, i.e. its width. */
  panelHeight(): number {
    return panelLength(this.config.buttonSize, this.totalButtons(), this.panelState === PanelState.open);
  }

  /** The open panel sticks to the nearer side; the middle counts as the right. */
  openDockLeft(): number {
    return openDockLeft(this.left, this.screen.width, this.config.buttonSize, this.config.openOffset);
  }

  /** Lifts a freshly opened panel that would reach below the bottom margin. */
  calcPanelTop(): void {
    this.top = liftedTop(this.top, this.panelHeight(), this.screen.height, this.dockBoundary());
  }

  forceDock(): void {
    this.moveMs = MOVE_MS;
    this.left = 0 + this.dockBoundary();
  }

  /** The same docking, for callers outside the panel's own gestures. */
  outforceDock(): void {
    this.moveMs = MOVE_MS;
    this.left = 0 + this.config.dockOffset;
  }

  // ---------------------------------------------------------------- operations

  /** Closes and docks the panel after one of its own actions. */
  closeOpened(): void {
    this.setState(() => {
      this.moveMs = MOVE_MS;
      this.panelState = PanelState.closed;
      this.panelOpen.value = false;
      this.forceDock();
      console.log('Float panel closed.');
    });
  }

  /** Closing from outside: runs even on a closed panel, which it docks again. */
  outcloseOpened(): void {
    if (!this.isMounted) return;
    this.setState(() => {
      this.moveMs = MOVE_MS;
      this.panelState = PanelState.closed;
      this.panelOpen.value = false;
      this.outforceDock();
      console.log('Float panel closed.');
    });
  }

  updateConstraint(): void {
    if (!this.isMounted) return;
    this.setState(() => {
      this.top = this.config.initialTop;
    });
  }

  onMainTap(): void {
    this.setState(() => {
      this.moveMs = MOVE_MS;
      if (this.panelState === PanelState.open) {
        this.panelState = PanelState.closed;
        this.panelOpen.value = false;
        this.forceDock();
        console.log('Float panel closed.');
      } else {
        this.panelState = PanelState.open;
        this.panelOpen.value = true;
        this.left = this.openDockLeft();
        this.calcPanelTop();
        console.log('Float Panel Open.');
      }
    });
  }

  /** `x`, `y`: where on the screen the drag began. */
  onPanStart(x: number, y: number): void {
    this.dragDy = y - this.top;
    this.dragDx = x - this.left;
  }

  /** `x`, `y`: where on the screen the pointer is now. */
  onPanUpdate(x: number, y: number): void {
    this.setState(() => {
      this.panelState = PanelState.closed;
      this.panelOpen.value = false;
      this.moveMs = 0;
      const d = this.dockBoundary();
      const { width, height } = this.screen;
      this.top = draggedTop(y, this.dragDy, height, this.panelHeight(), d);
      this.left = draggedLeft(x, this.dragDx, width, this.config.buttonSize, d);
    });
  }

  /** The panel keeps the height it was dropped at and slides back to the edge. */
  onPanEnd(): void {
    this.setState(() => this.forceDock());
  }

  onActionTap(index: number): void {
    this.config.onButtonPressed(index);
    this.closeOpened();
  }
}

// ------------------------------------------------------------------ view

export interface FloatBoxPanelViewProps {
  panel: FloatBoxPanel;
  /** Mirrors the panel's open state; read once, when the panel is mounted. */
  panelOpen: Observable<boolean>;
}

/**
 * Draws the panel at (`left`, `top`) of the stack it lies in. Drags use screen (page)
 * coordinates as they come: the panel only ever moves by the pointer's displacement since the
 * drag began, so the stack's own offset on the screen cancels out and needs no measuring.
 */
export function FloatBoxPanelView({ panel, panelOpen }: FloatBoxPanelViewProps) {
  const { width, height } = useWindowDimensions();
  const screen: ScreenSize = { width, height };
  const [state] = useState(() => {
    const created = panel.createState(panelOpen, screen);
    created.initState();
    return created;
  });
  state.didUpdate(panel, screen);
  useObservable(state.revision);

  const stateKey = panel.config.stateKey;
  useEffect(() => {
    state.mount();
    stateKey.attach(state);
    return () => {
      stateKey.detach(state);
      state.unmount();
    };
  }, [state, stateKey]);

  const config = panel.config;
  const open = state.panelState === PanelState.open;
  const left = useAnimatedNumber(state.left, state.moveMs, config.dockAnimCurve);
  const top = useAnimatedNumber(state.top, state.moveMs, config.dockAnimCurve);
  const boxWidth = useAnimatedNumber(state.panelHeight(), config.panelAnimMs, config.panelAnimCurve);
  const fill = useAnimatedColor(config.backgroundColor, config.panelAnimMs, config.panelAnimCurve);
  const mainResponder = useMainButtonResponder(state);

  const border = config.borderWidth > 0 ? config.borderWidth : 0;
  const contentHeight = Math.max(0, config.buttonSize - 2 * border);
  const radii = config.cornerRadius;

  return (
    <Animated.View
      testID="float-panel"
      // Touches on the border and the slack beside the buttons stop here, not in the game.
      onStartShouldSetResponder={claimTouch}
      style={[
        styles.panel,
        {
          left,
          top,
          width: boxWidth,
          height: config.buttonSize,
          backgroundColor: fill,
          borderTopLeftRadius: radii.topLeft,
          borderTopRightRadius: radii.topRight,
          borderBottomRightRadius: radii.bottomRight,
          borderBottomLeftRadius: radii.bottomLeft,
        },
        border > 0 && { borderWidth: border, borderColor: cssColor(config.borderColor) },
      ]}
    >
      <View style={styles.content}>
        {open &&
          config.actionIcons.map((icon, index) => (
            <_FloatButton
              key={index}
              testID={`float-panel-action-${index}`}
              size={config.buttonSize}
              widthScale={0}
              icon={icon}
              iconSize={config.iconSize}
              maxHeight={contentHeight}
              label={config.actionLabels[index]}
              onTap={() => state.onActionTap(index)}
            />
          ))}
        <_FloatButton
          testID="float-panel-main"
          size={config.buttonSize}
          widthScale={0.5}
          icon={open ? config.openIcon : config.closedIcon}
          iconSize={config.iconSize}
          maxHeight={contentHeight}
          label={config.mainLabel}
          expanded={open}
          onTap={() => state.onMainTap()}
          responder={mainResponder}
        />
      </View>
    </Animated.View>
  );
}

const claimTouch = (): boolean => true;

// ------------------------------------------------------------------ buttons

interface FloatButtonProps {
  testID: string;
  /** Nominal edge length. */
  size: number;
  /** Width as a share of `size`; 0 means the full size. */
  widthScale: number;
  icon: ImageData;
  /** Requested picture height. */
  iconSize: number;
  /** The height inside the panel's border, which the button is fitted to. */
  maxHeight: number;
  /** Said by a screen reader; the button shows only a picture. */
  label: string | undefined;
  /** Whether the panel is open, for the main button. */
  expanded?: boolean;
  /** A tap; on the main button only a screen reader's activation, touches go to `responder`. */
  onTap: () => void;
  responder?: ResponderProps;
}

/** One image button; its whole box, transparent parts included, takes the touches. */
function _FloatButton({ testID, size, widthScale, icon, iconSize, maxHeight, label, expanded, onTap, responder }: FloatButtonProps) {
  const layout = floatButtonLayout(size, widthScale, icon.path, iconSize, maxHeight);
  const boxStyle: ViewStyle = { width: layout.width, height: layout.height };
  const picture = <Image source={icon.source} resizeMode="contain" style={layout.image} />;
  if (responder !== undefined) {
    // The responder takes touches only; a screen reader's double tap arrives as "activate".
    return (
      <View
        testID={testID}
        accessible
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-expanded={expanded}
        accessibilityActions={ACTIVATE}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'activate') onTap();
        }}
        style={[styles.button, mainButtonPointer.touchStyle, boxStyle]}
        {...responder}
      >
        {picture}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_disableSound
      onPress={onTap}
      style={[styles.button, boxStyle]}
    >
      {picture}
    </Pressable>
  );
}

const ACTIVATE = [{ name: 'activate' as const }];

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    overflow: 'hidden',
  },
  // The actions, when shown, come first and the main button follows on their right.
  content: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  button: {
    flexShrink: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0)',
    cursor: 'pointer',
  },
});
