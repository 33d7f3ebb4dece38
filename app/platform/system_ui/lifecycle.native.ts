// Android side; the browser preview's counterpart is lifecycle.web.ts.
import { AppState } from 'react-native';

import { followAppState, initialLifecycleState, LifecycleStateMachine } from './lifecycle_states';
import type { LifecycleService } from '../types';

/*
 * Follows AppState from the moment the app's code is loaded, so that the state is right even
 * for a screen that subscribes late. React Native gives no signal for 'detached': the app's
 * JavaScript ends together with its activity.
 */
const machine = new LifecycleStateMachine(initialLifecycleState(AppState.currentState));
followAppState(AppState, machine);

export const lifecycleService: LifecycleService = machine;
