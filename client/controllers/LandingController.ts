import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { ScreenFacilities } from '../platform/types.ts';
import { ScreenController } from './ScreenController.ts';

export type LandingScreen = Record<string, unknown>;

export class LandingController extends ScreenController<LandingScreen> {
  readonly name = 'LandingController';

  constructor(readonly configuration: ConfigurationService) {
    super();
  }

  protected setup(state: LandingScreen, _facilities: ScreenFacilities): void {
    this.screen = state;
  }
}
