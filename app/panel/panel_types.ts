/*
 * The floating panel's enumerations and configuration: what its owner gives it. They belong to
 * floatingpanel, which exports them all again; they live here to keep that file to the panel's
 * state and view.
 */
import { Easing, type EasingFunction } from '../lib/animation';
import type { Argb } from '../lib/colors';
import type { FloatBoxState } from '../floatingpanel';
import type { GlobalKey } from '../lib/global_key';
import type { ImageData } from '../image_data';

// ------------------------------------------------------------------ enumerations

// Each member's value is its text form: "PanelState.open" and so on.

/** Whether the panel shows its row of actions. */
export enum PanelState {
  open = 'PanelState.open',
  closed = 'PanelState.closed',
}

/** Carried in the configuration; the panel is always a rounded rectangle. */
export enum PanelShape {
  rectangle = 'PanelShape.rectangle',
}

/** Carried in the configuration; the panel always docks at the left edge. */
export enum DockType {
  inside = 'DockType.inside',
}

// ------------------------------------------------------------------ configuration

/** The ease-out curve every panel movement uses. */
export const easeOut: EasingFunction = Easing.bezier(0, 0, 0.58, 1);

export interface CornerRadii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

export function circularRadius(radius: number): CornerRadii {
  return { topLeft: radius, topRight: radius, bottomRight: radius, bottomLeft: radius };
}

/** The size of the whole screen, in logical pixels (system bars included). */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface FloatBoxPanelConfig {
  /** Identity of the panel: a configuration built with another key gets a fresh state. */
  readonly key: GlobalKey<FloatBoxState>;
  /** Top edge at start and after every `updateConstraint`. */
  readonly initialTop: number;
  readonly initialLeft: number;
  readonly borderColor: Argb;
  /** No border at all unless above 0. */
  readonly borderWidth: number;
  /** Edge of an action button, and the panel's height. */
  readonly buttonSize: number;
  /** Requested height of a button picture. */
  readonly iconSize: number;
  readonly closedIcon: ImageData;
  readonly openIcon: ImageData;
  readonly cornerRadius: CornerRadii;
  readonly backgroundColor: Argb;
  /** Kept for the owner; nothing is drawn in it. */
  readonly contentColor: Argb;
  readonly panelShape: PanelShape;
  /** Distance the open panel keeps from the screen edge; negative reaches beyond it. */
  readonly openOffset: number;
  readonly panelAnimMs: number;
  readonly panelAnimCurve: EasingFunction;
  readonly dockType: DockType;
  /** Distance the docked panel keeps from the left edge, and the margin a drag may go past the edges. */
  readonly dockOffset: number;
  readonly dockAnimMs: number;
  readonly dockAnimCurve: EasingFunction;
  /** One action button per picture, left to right. */
  readonly actionIcons: readonly ImageData[];
  /** What a screen reader says for each action button, in the order of `actionIcons`. */
  readonly actionLabels: readonly string[];
  /** What a screen reader says for the main button, which opens and closes the panel. */
  readonly mainLabel: string;
  /** Told the index of a tapped action button, before the panel closes. */
  readonly onButtonPressed: (index: number) => void;
  /** Reaches the mounted panel's state from outside; the page gives the same key as `key`. */
  readonly stateKey: GlobalKey<FloatBoxState>;
}
