import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import type { MatchesService } from '../services/MatchesService.ts';
import type { ScreenFacilities } from '../platform/types.ts';
import { ScreenController } from './ScreenController.ts';

export type MainScreen = Record<string, unknown>;

export class MainController extends ScreenController<MainScreen> {
  readonly name = 'MainController';

  constructor(readonly records: PlayerRecordsService, readonly matches: MatchesService) {
    super();
  }

  protected setup(state: MainScreen, _facilities: ScreenFacilities): void {
    this.screen = state;
  }
}
