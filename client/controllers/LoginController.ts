import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { ScreenFacilities } from '../platform/types.ts';
import { ScreenController } from './ScreenController.ts';

export type LoginScreen = Record<string, unknown>;

export class LoginController extends ScreenController<LoginScreen> {
  readonly name = 'LoginController';

  constructor(readonly configuration: ConfigurationService) {
    super();
  }

  protected setup(state: LoginScreen, _facilities: ScreenFacilities): void {
    this.screen = state;
  }
}
