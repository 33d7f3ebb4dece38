import { withAlpha, type Argb } from '../lib/colors';
import type { FloatBoxState } from '../floatingpanel';
import type { GlobalKey } from '../lib/global_key';
import { ImageData } from '../image_data';
import { DockType, PanelShape, circularRadius, easeOut, type FloatBoxPanelConfig } from './panel_types';

/** The game page's action buttons, by index: the order of their pictures in the panel. */
export const PanelAction = { home: 0, reload: 1, lineList: 2 } as const;

/** The panel is filled with the theme colour, slightly see-through. */
export function panelColor(themeColor: Argb): Argb {
  return withAlpha(themeColor, 240);
}

/**
 * The game page's floating panel, filled with `color`, starting a fifth of the way down the
 * screen. The same `key` on every build keeps the mounted panel's state (open, position).
 */
export function gamePanelConfig(
  color: Argb,
  screenHeight: number,
  key: GlobalKey<FloatBoxState>,
  onButtonPressed: (index: number) => void,
): FloatBoxPanelConfig {
  return {
    key,
    initialTop: 0.2 * screenHeight,
    initialLeft: -8,
    borderColor: 0xff4f5972,
    borderWidth: 1,
    buttonSize: 50,
    iconSize: 45,
    closedIcon: new ImageData('assets/icon_01.png'),
    openIcon: new ImageData('assets/icon_02.png'),
    cornerRadius: circularRadius(6),
    backgroundColor: color,
    contentColor: color,
    panelShape: PanelShape.rectangle,
    openOffset: -4,
    panelAnimMs: 300,
    panelAnimCurve: easeOut,
    dockType: DockType.inside,
    dockOffset: -8,
    dockAnimMs: 300,
    dockAnimCurve: easeOut,
    // In the order of PanelAction.
    actionIcons: [
      new ImageData('assets/icon_03.png'),
      new ImageData('assets/icon_04.png'),
      new ImageData('assets/icon_05.png'),
    ],
    actionLabels: ['Home', 'Reload', 'Lines'],
    mainLabel: 'Menu',
    onButtonPressed,
    stateKey: key,
  };
}
