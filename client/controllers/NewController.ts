import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { ScreenFacilities } from '../platform/types.ts';
import { ScreenController } from './ScreenController.ts';

export type NewScreen = Record<string, unknown>;

export class NewController extends ScreenController<NewScreen> {
  readonly name = 'NewController';

  constructor(readonly configuration: ConfigurationService) {
    super();
  }

  protected setup(state: NewScreen, _facilities: ScreenFacilities): void {
    this.screen = state;
  }
}
