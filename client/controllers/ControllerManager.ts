import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { MatchesService } from '../services/schedule/MatchesService.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import type { Clock, DeviceServices, Preferences, ScreenFramework, Timers } from '../platform/types.ts';
import { AddPlayerController } from './AddPlayerController.ts';
import { BoardController } from './BoardController.ts';
import { DeleteController } from './DeleteController.ts';
import { GenerateController } from './GenerateController.ts';
import { HistoryController } from './HistoryController.ts';
import { LandingController } from './LandingController.ts';
import { LoginController } from './LoginController.ts';
import { MainController } from './MainController.ts';
import { NewController } from './NewController.ts';
import { ReplanController } from './ReplanController.ts';
import { ScheduleController } from './ScheduleController.ts';
import { StatisticsController } from './StatisticsController.ts';

/** What controllers take from the device besides the services. */
export interface ControllerPlatform {
  device: DeviceServices;
  timers: Timers;
  clock: Clock;
  preferences: Preferences;
}

/** Creates the screen controllers, in their fixed order, and registers them. */
export class ControllerManager {
  readonly landing: LandingController;
  readonly login: LoginController;
  readonly main: MainController;
  readonly create: NewController;
  readonly remove: DeleteController;
  readonly addPlayer: AddPlayerController;
  readonly statistics: StatisticsController;
  readonly generate: GenerateController;
  readonly replan: ReplanController;
  readonly schedule: ScheduleController;
  readonly board: BoardController;
  readonly history: HistoryController;
  readonly controllers: readonly {
    readonly name: string;
    register(framework: ScreenFramework): void;
  }[];

  constructor(
    configuration: ConfigurationService,
    records: PlayerRecordsService,
    matches: MatchesService,
    platform: ControllerPlatform,
  ) {
    this.landing = new LandingController(configuration, platform.timers, platform.device);
    this.login = new LoginController(configuration, platform.device);
    this.main = new MainController(records, matches, configuration, platform.device, platform.timers);
    this.create = new NewController(configuration);
    this.remove = new DeleteController(configuration, records, platform.device);
    this.addPlayer = new AddPlayerController(records, configuration, platform.device);
    this.statistics = new StatisticsController(
      records,
      configuration,
      platform.device,
      matches,
      platform.timers,
    );
    this.generate = new GenerateController(
      matches,
      configuration,
      records,
      platform.device,
      platform.clock,
      platform.preferences,
    );
    this.replan = new ReplanController(
      matches,
      configuration,
      records,
      platform.device,
      platform.preferences,
    );
    this.schedule = new ScheduleController(matches, configuration, records, platform.timers, platform.device);
    this.board = new BoardController(configuration, records, matches, platform.timers, platform.device);
    this.history = new HistoryController(matches, records, configuration, platform.device);
    this.controllers = [
      this.landing,
      this.login,
      this.main,
      this.create,
      this.remove,
      this.addPlayer,
      this.statistics,
      this.generate,
      this.replan,
      this.schedule,
      this.board,
      this.history,
    ];
  }

  registerControllers(framework: ScreenFramework): void {
    for (const controller of this.controllers) controller.register(framework);
  }
}
