import React, { createContext, useContext } from 'react';
import { StyleSheet, View } from 'react-native';

import { Observable, useObservable } from '../lib/observable';

/** A screen laid over the home screen: a dialog, a sheet. */
export interface Route {
  readonly id: number;
  build(): React.ReactElement;
  /** Whether the system back button may close it. */
  readonly dismissible: boolean;
}

/** The stack of routes above the app's home screen. */
export class NavigatorState {
  readonly routes = new Observable<readonly Route[]>([]);
  private nextId = 1;

  push(build: () => React.ReactElement, options: { dismissible: boolean }): Route {
    const route: Route = { id: this.nextId++, build, dismissible: options.dismissible };
    this.routes.value = [...this.routes.value, route];
    return route;
  }

  /** Closes the top route; the home screen itself is never closed. */
  pop(): boolean {
    const routes = this.routes.value;
    if (routes.length === 0) return false;
    this.routes.value = routes.slice(0, -1);
    return true;
  }

  remove(route: Route): boolean {
    const routes = this.routes.value;
    if (!routes.includes(route)) return false;
    this.routes.value = routes.filter((r) => r !== route);
    return true;
  }

  get top(): Route | undefined {
    const routes = this.routes.value;
    return routes[routes.length - 1];
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('No navigator above this screen');
  return navigator;
}

/** The home screen with every pushed route stacked above it, the latest on top. */
export function Navigator({ state, home }: { state: NavigatorState; home: React.ReactNode }) {
  const routes = useObservable(state.routes);
  return (
    <NavigatorContext.Provider value={state}>
      <View style={styles.fill}>
        {home}
        {routes.map((route) => (
          <View key={route.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
            {route.build()}
          </View>
        ))}
      </View>
    </NavigatorContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
