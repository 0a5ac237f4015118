import type { MatchesService } from '../services/MatchesService.ts';
import type { ScreenFacilities } from '../platform/types.ts';
import { ScreenController } from './ScreenController.ts';

export type ScheduleScreen = Record<string, unknown>;

export class ScheduleController extends ScreenController<ScheduleScreen> {
  readonly name = 'ScheduleController';

  constructor(readonly matches: MatchesService) {
    super();
  }

  protected setup(state: ScheduleScreen, _facilities: ScreenFacilities): void {
    this.screen = state;
  }
}
