import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import type { ScreenFacilities } from '../platform/types.ts';
import { ScreenController } from './ScreenController.ts';

export type AddPlayerScreen = Record<string, unknown>;

export class AddPlayerController extends ScreenController<AddPlayerScreen> {
  readonly name = 'AddPlayerController';

  constructor(readonly records: PlayerRecordsService) {
    super();
  }

  protected setup(state: AddPlayerScreen, _facilities: ScreenFacilities): void {
    this.screen = state;
  }
}
