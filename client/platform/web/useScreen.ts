import { onIonViewWillEnter } from '@ionic/vue';
import { inject, type Ref, shallowRef } from 'vue';
import { useRoute } from 'vue-router';
import type { ScreenName } from '../types.ts';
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
  const screen = useRoute().meta.screen as ScreenName;
  const state = shallowRef(framework.enter(screen) as S);
  let first = true;
  onIonViewWillEnter(() => {
    if (first) first = false;
    else state.value = framework.enter(screen) as S;
  });
  return state as Ref<S>;
}
