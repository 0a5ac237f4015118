import type { Kysely } from 'kysely';
import type { ChangeFeed } from './changeFeed.ts';
import type { DialectName } from './database.ts';
import { PlayerRepository } from './PlayerRepository.ts';
import { ScheduleRepository } from './ScheduleRepository.ts';
import type { Database } from './schema.ts';
import { StoreCore } from './StoreCore.ts';
import type { Store } from './Store.ts';

/**
 * The store over Kysely, for SQLite and PostgreSQL alike: the one `Store` the pages use, made of
 * the competition core and the player and schedule repositories that share its transactions.
 */
export class KyselyStore implements Store {
  private readonly core: StoreCore;
  private readonly playerRepository: PlayerRepository;
  private readonly scheduleRepository: ScheduleRepository;

  /** `commitsByOthers` and `feed`: see `StoreCore`. */
  constructor(
    db: Kysely<Database>,
    dialect: DialectName,
    commitsByOthers?: (competitionId?: string) => number | string | undefined,
    feed?: ChangeFeed,
  ) {
    this.core = new StoreCore(db, dialect, commitsByOthers, feed);
    this.playerRepository = new PlayerRepository(this.core);
    this.scheduleRepository = new ScheduleRepository(this.core, this.playerRepository);
  }

  findCompetition: Store['findCompetition'] = (name) => this.core.findCompetition(name);
  cachedCompetition: Store['cachedCompetition'] = (name) => this.core.cachedCompetition(name);
  createCompetition: Store['createCompetition'] = (competition) => this.core.createCompetition(competition);
  deleteCompetition: Store['deleteCompetition'] = (id) => this.core.deleteCompetition(id);
  setScoreSettings: Store['setScoreSettings'] = (id, settings, now) =>
    this.core.setScoreSettings(id, settings, now);
  removeInactive: Store['removeInactive'] = (cutoff) => this.core.removeInactive(cutoff);
  serverValue: Store['serverValue'] = (name, make) => this.core.serverValue(name, make);
  ping: Store['ping'] = () => this.core.ping();
  close: Store['close'] = () => this.core.close();

  players: Store['players'] = (id) => this.playerRepository.players(id);
  statistics: Store['statistics'] = (id) => this.playerRepository.statistics(id);
  addPlayer: Store['addPlayer'] = (id, name, email, now) =>
    this.playerRepository.addPlayer(id, name, email, now);
  setEmail: Store['setEmail'] = (id, name, email, now) =>
    this.playerRepository.setEmail(id, name, email, now);

  schedule: Store['schedule'] = (id) => this.scheduleRepository.schedule(id);
  boardRows: Store['boardRows'] = (id) => this.scheduleRepository.boardRows(id);
  setMatchTimeStamp: Store['setMatchTimeStamp'] = (id, stamp) =>
    this.scheduleRepository.setMatchTimeStamp(id, stamp);
  clearSchedule: Store['clearSchedule'] = (id) => this.scheduleRepository.clearSchedule(id);
  addScheduleRow: Store['addScheduleRow'] = (id, row, stamp) =>
    this.scheduleRepository.addScheduleRow(id, row, stamp);
  replaceRounds: Store['replaceRounds'] = (id, from, expected, rows, now) =>
    this.scheduleRepository.replaceRounds(id, from, expected, rows, now);
  applyResult: Store['applyResult'] = (id, result, now) =>
    this.scheduleRepository.applyResult(id, result, now);
  undoResult: Store['undoResult'] = (id, entryId, now) =>
    this.scheduleRepository.undoResult(id, entryId, now);
  resultEntries: Store['resultEntries'] = (id, stamp) => this.scheduleRepository.resultEntries(id, stamp);
}
