import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DimLayer } from './dim_layer';
import { Observable } from '../lib/observable';

describe('DimLayer', () => {
  it('dims while the panel is open, passes a tap on, and is gone once it closes', async () => {
    const panelOpen = new Observable(false);
    const onTap = jest.fn(() => {
      panelOpen.value = false;
    });
    await render(<DimLayer panelOpen={panelOpen} onTap={onTap} />);
    expect(screen.queryByTestId('dim-layer')).toBeNull();

    await act(async () => {
      panelOpen.value = true;
    });
    const layer = screen.getByTestId('dim-layer');
    expect(StyleSheet.flatten(layer.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: 'rgba(0, 0, 0, 0.7059)',
    });

    await fireEvent.press(layer);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dim-layer')).toBeNull();
  });
});
