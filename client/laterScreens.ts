// What the screens after the landing are made of: their layouts, and the code of their controllers
// and of the services only they use. The first screen's script holds one loader of this module, so
// the later files' names and their preload lists travel after the landing, not inside it.
import type { CodeLoaders } from './di/AppInjector.ts';

export const laterLayouts = {
  login: () => import('../templates/login.vue'),
  main: () => import('../templates/main.vue'),
  setup: () => import('../templates/setup.vue'),
  addplayer: () => import('../templates/addplayer.vue'),
  statistics: () => import('../templates/statistics.vue'),
  generate: () => import('../templates/generate.vue'),
  replan: () => import('../templates/replan.vue'),
  schedule: () => import('../templates/schedule.vue'),
  board: () => import('../templates/board.vue'),
  history: () => import('../templates/history.vue'),
};

export type LaterLayout = keyof typeof laterLayouts;

export const laterCode: CodeLoaders = {
  LaterWiring: () => import('./di/LaterWiring.ts'),
  PlayerRecordsService: () => import('./services/PlayerRecordsService.ts'),
  MatchesService: () => import('./services/schedule/MatchesService.ts'),
  SeededRandom: () => import('./platform/random.ts'),
  LoginController: () => import('./controllers/LoginController.ts'),
  MainController: () => import('./controllers/MainController.ts'),
  NewController: () => import('./controllers/NewController.ts'),
  DeleteController: () => import('./controllers/DeleteController.ts'),
  AddPlayerController: () => import('./controllers/AddPlayerController.ts'),
  StatisticsController: () => import('./controllers/StatisticsController.ts'),
  GenerateController: () => import('./controllers/GenerateController.ts'),
  ReplanController: () => import('./controllers/ReplanController.ts'),
  ScheduleController: () => import('./controllers/ScheduleController.ts'),
  BoardController: () => import('./controllers/BoardController.ts'),
  HistoryController: () => import('./controllers/HistoryController.ts'),
};
