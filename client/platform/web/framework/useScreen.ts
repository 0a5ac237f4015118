import { onIonViewWillEnter } from '@ionic/vue';
import { inject, type Ref, shallowRef } from 'vue';
import { type LocationQuery, useRoute } from 'vue-router';
import type { ScreenName } from '../../types.ts';
import { FRAMEWORK, type VueScreenFramework } from './VueScreenFramework.ts';

export function useFramework(): VueScreenFramework {
  const framework = inject(FRAMEWORK);
  if (!framework) throw new Error('layout used outside the app');
  return framework;
}

/**
 * The screen state of this layout's screen. Ionic keeps pages alive when the user goes back to
 * them, so every later entry asks the controller for a fresh state as well.
 */
export function useScreen<S extends object>(): Ref<S> {
  const framework = useFramework();
  const route = useRoute();
  const screen = route.meta.screen as ScreenName;
  const state = shallowRef(framework.enter(screen, firstValues(route.query)) as S);
  let first = true;
  onIonViewWillEnter(() => {
    if (first) first = false;
    else state.value = framework.enter(screen, firstValues(route.query)) as S;
  });
  return state as Ref<S>;
}

/** The first text of each query parameter; a parameter without a value reads as "". */
function firstValues(query: LocationQuery): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value;
    params[key] = first ?? '';
  }
  return params;
}
