import type { Kysely } from 'kysely';
import type { ChangeFeed } from './changeFeed.ts';
import type { DialectName } from './database.ts';
import { PlayerRepository } from './PlayerRepository.ts';
import { ScheduleRepository } from './ScheduleRepository.ts';
import type { Database } from './schema.ts';
import { StoreCore } from './StoreCore.ts';
import type { CompetitionStore, PlayerStore, ScheduleStore, Store } from './Store.ts';

/**
 * The store over Kysely, for SQLite and PostgreSQL alike: the one `Store` the pages use, made of
 * the competition core and the player and schedule repositories that share its transactions.
 */
export class KyselyStore implements Store {
  private readonly core: StoreCore;
  readonly competitions: CompetitionStore;
  readonly players: PlayerStore;
  readonly schedule: ScheduleStore;

  /** `commitsByOthers` and `feed`: see `StoreCore`. */
  constructor(
    db: Kysely<Database>,
    dialect: DialectName,
    commitsByOthers?: (competitionId?: string) => number | string | undefined,
    feed?: ChangeFeed,
  ) {
    this.core = new StoreCore(db, dialect, commitsByOthers, feed);
    const players = new PlayerRepository(this.core);
    this.competitions = this.core;
    this.players = players;
    this.schedule = new ScheduleRepository(this.core, players);
  }

  serverValue: Store['serverValue'] = (name, make) => this.core.serverValue(name, make);
  ping: Store['ping'] = () => this.core.ping();
  close: Store['close'] = () => this.core.close();
}
