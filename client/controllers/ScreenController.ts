import type { ScreenFacilities, ScreenFramework } from '../platform/types.ts';

/**
 * A long-lived controller of one screen. The screen framework runs its set-up routine on every
 * entry with a fresh screen state; each controller decides when a state becomes its current one
 * (server answers are applied to whichever state is current when they arrive).
 */
export abstract class ScreenController<S extends object> {
  abstract readonly name: string;
  screen: S | undefined;
  facilities: ScreenFacilities | undefined;

  register(framework: ScreenFramework): void {
    framework.publish(this.name, (state: object, facilities: ScreenFacilities) => {
      this.facilities = facilities;
      this.setup(state as S, facilities);
    });
  }

  protected abstract setup(state: S, facilities: ScreenFacilities): void;
}
