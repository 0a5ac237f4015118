import type { ScreenFramework } from '../platform/types.ts';
import type { AddPlayerController } from './AddPlayerController.ts';
import type { BoardController } from './BoardController.ts';
import type { DeleteController } from './DeleteController.ts';
import type { GenerateController } from './GenerateController.ts';
import type { HistoryController } from './HistoryController.ts';
import type { LandingController } from './LandingController.ts';
import type { LoginController } from './LoginController.ts';
import type { MainController } from './MainController.ts';
import type { NewController } from './NewController.ts';
import type { ReplanController } from './ReplanController.ts';
import type { ScheduleController } from './ScheduleController.ts';
import type { ScreenController } from './ScreenController.ts';
import type { StatisticsController } from './StatisticsController.ts';

/** The controllers of the screens after the landing screen, by name. */
export interface LaterControllers {
  LoginController: LoginController;
  MainController: MainController;
  NewController: NewController;
  DeleteController: DeleteController;
  AddPlayerController: AddPlayerController;
  StatisticsController: StatisticsController;
  GenerateController: GenerateController;
  ReplanController: ReplanController;
  ScheduleController: ScheduleController;
  BoardController: BoardController;
  HistoryController: HistoryController;
}

export type LaterControllerName = keyof LaterControllers;
export type ControllerName = 'LandingController' | LaterControllerName;

type Made = ScreenController<object>;

/**
 * Makes each screen's controller when its screen is first entered, and registers it then: a
 * controller's code (and its services') comes with its screen, not with the first one.
 */
export class ControllerManager {
  private readonly made = new Map<string, Made>();

  constructor(private readonly make: (name: ControllerName) => Made | Promise<Made>) {}

  /**
   * Makes and registers the controller before its screen's first entry. Nothing is returned when
   * it is ready at once (made before, or its code at hand).
   */
  prepare(name: ControllerName, framework: ScreenFramework): Promise<void> | undefined {
    if (this.made.has(name)) return undefined;
    const keep = (controller: Made) => {
      if (this.made.has(name)) return;
      this.made.set(name, controller);
      controller.register(framework);
    };
    const making = this.make(name);
    if (making instanceof Promise) return making.then(keep);
    keep(making);
    return undefined;
  }

  /** The controllers made so far, in the order their screens were first entered. */
  get controllers(): readonly Made[] {
    return [...this.made.values()];
  }

  get landing(): LandingController | undefined {
    return this.made.get('LandingController') as LandingController | undefined;
  }

  /** A later screen's controller, once that screen has been entered. */
  later<K extends LaterControllerName>(name: K): LaterControllers[K] | undefined {
    return this.made.get(name) as LaterControllers[K] | undefined;
  }
}
