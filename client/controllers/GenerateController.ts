import type { MatchesService } from '../services/MatchesService.ts';
import type { ScreenFacilities } from '../platform/types.ts';
import { ScreenController } from './ScreenController.ts';

export type GenerateScreen = Record<string, unknown>;

export class GenerateController extends ScreenController<GenerateScreen> {
  readonly name = 'GenerateController';

  constructor(readonly matches: MatchesService) {
    super();
  }

  protected setup(state: GenerateScreen, _facilities: ScreenFacilities): void {
    this.screen = state;
  }
}
