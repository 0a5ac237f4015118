import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import type { ScreenFacilities } from '../platform/types.ts';
import { ScreenController } from './ScreenController.ts';

export type StatisticsScreen = Record<string, unknown>;

export class StatisticsController extends ScreenController<StatisticsScreen> {
  readonly name = 'StatisticsController';

  constructor(readonly records: PlayerRecordsService) {
    super();
  }

  protected setup(state: StatisticsScreen, _facilities: ScreenFacilities): void {
    this.screen = state;
  }
}
