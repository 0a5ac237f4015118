import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import type { ScreenFacilities } from '../platform/types.ts';
import { ScreenController } from './ScreenController.ts';

export type DeleteScreen = Record<string, unknown>;

export class DeleteController extends ScreenController<DeleteScreen> {
  readonly name = 'DeleteController';

  constructor(readonly configuration: ConfigurationService, readonly records: PlayerRecordsService) {
    super();
  }

  protected setup(state: DeleteScreen, _facilities: ScreenFacilities): void {
    this.screen = state;
  }
}
