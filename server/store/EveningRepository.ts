import type { Reads, StoreAccess, Trx } from './StoreCore.ts';
import type {
  Evening,
  EveningSettings,
  EveningStore,
  PlannerName,
  PresenceChange,
  PresenceOutcome,
} from './Store.ts';

/**
 * An evening ends when nothing has happened for this long: no tick, no check-in, no result. The
 * next one starts from everybody, as the table always has: most of a club comes every week, so the
 * organiser unticks the few who do not (once, on any phone) and a player who cannot come takes
 * themselves out beforehand, rather than everyone being ticked in again each evening.
 */
export const EVENING_GAP_MS = 12 * 60 * 60 * 1000;

const PLANNERS: readonly string[] = ['BuiltIn', 'FairMix'] satisfies PlannerName[];

/**
 * Tonight's presence and the settings the schedule was made with. Every change moves the
 * schedule's version, which every phone and board already follows, so they all hear of it.
 */
export class EveningRepository implements EveningStore {
  constructor(private readonly core: StoreAccess) {}

  async evening(competitionId: string, now: number): Promise<Evening> {
    const db = this.core.read;
    const players = await db
      .selectFrom('player')
      .leftJoin('presence', (join) =>
        join
          .onRef('presence.competition_id', '=', 'player.competition_id')
          .onRef('presence.player_name', '=', 'player.name'),
      )
      .select(['player.name as name', 'presence.here', 'presence.by_organiser'])
      .where('player.competition_id', '=', competitionId)
      .orderBy('player.seq')
      .execute();
    const settings = await db
      .selectFrom('evening_setting')
      .select(['planner', 'courts'])
      .where('competition_id', '=', competitionId)
      .executeTakeFirst();
    const ended = await this.endedBefore(db, competitionId, now);
    // Without a word of tonight, a player counts as here.
    const said = (row: (typeof players)[number]) => (ended ? undefined : (row.here ?? undefined));
    const present = players.filter((row) => said(row) === undefined || Number(said(row)) === 1);
    return {
      ...settingsOf(settings),
      present: present.map((r) => r.name),
      checkedIn: present
        .filter((r) => said(r) !== undefined && Number(r.by_organiser) === 0)
        .map((r) => r.name),
    };
  }

  setPresence(competitionId: string, change: PresenceChange, now: number): Promise<PresenceOutcome> {
    return this.core.writeLocked(competitionId, async (trx): Promise<PresenceOutcome> => {
      if (await this.endedBefore(trx, competitionId, now))
        await trx.deleteFrom('presence').where('competition_id', '=', competitionId).execute();
      const players = await trx
        .selectFrom('player')
        .select('name')
        .where('competition_id', '=', competitionId)
        .execute();
      const known = new Set(players.map((p) => p.name));
      const names = change.names === 'all' ? [...known] : change.names;
      const unknown = names.find((n) => !known.has(n));
      if (unknown !== undefined) return { notPlayer: unknown };
      if (!change.byOrganiser && names.length > 0) {
        const decided = await trx
          .selectFrom('presence')
          .select('player_name')
          .where('competition_id', '=', competitionId)
          .where('player_name', 'in', names)
          .where('by_organiser', '=', 1)
          .executeTakeFirst();
        if (decided) return 'organiser-decided';
      }
      const values = { here: change.here ? 1 : 0, by_organiser: change.byOrganiser ? 1 : 0, at: now };
      for (const name of names) {
        await trx
          .insertInto('presence')
          .values({ competition_id: competitionId, player_name: name, ...values })
          .onConflict((oc) => oc.columns(['competition_id', 'player_name']).doUpdateSet(values))
          .execute();
      }
      await this.moved(trx, competitionId);
      return 'set';
    });
  }

  setEveningSettings(
    competitionId: string,
    settings: Partial<EveningSettings>,
  ): Promise<'set' | 'none' | 'gone'> {
    return this.core.writeLocked(competitionId, async (trx) => {
      const row = await trx
        .selectFrom('competition')
        .select('match_time_stamp')
        .where('id', '=', competitionId)
        .executeTakeFirstOrThrow();
      if (row.match_time_stamp === '0') return 'none' as const;
      const kept = await trx
        .selectFrom('evening_setting')
        .select(['planner', 'courts'])
        .where('competition_id', '=', competitionId)
        .executeTakeFirst();
      await this.keepSettings(trx, competitionId, { ...settingsOf(kept), ...settings });
      await this.moved(trx, competitionId);
      return 'set' as const;
    });
  }

  /** Stores the settings of a new schedule, in the transaction that stores its stamp. */
  async keepSettings(trx: Trx, competitionId: string, settings: EveningSettings): Promise<void> {
    const values = { planner: settings.planner, courts: settings.courts };
    await trx
      .insertInto('evening_setting')
      .values({ competition_id: competitionId, ...values })
      .onConflict((oc) => oc.column('competition_id').doUpdateSet(values))
      .execute();
  }

  /** Whether the last evening ended before `now`: nothing happened in it for `EVENING_GAP_MS`. */
  private async endedBefore(db: Reads | Trx, competitionId: string, now: number): Promise<boolean> {
    const presence = await db
      .selectFrom('presence')
      .select((eb) => eb.fn.max('at').as('at'))
      .where('competition_id', '=', competitionId)
      .executeTakeFirst();
    const competition = await db
      .selectFrom('competition')
      .select('last_result_at')
      .where('id', '=', competitionId)
      .executeTakeFirst();
    const last = Math.max(Number(presence?.at ?? 0), Number(competition?.last_result_at ?? 0));
    return last < now - EVENING_GAP_MS;
  }

  private async moved(trx: Trx, competitionId: string): Promise<void> {
    await trx
      .updateTable('competition')
      .set((eb) => ({ schedule_version: eb('schedule_version', '+', 1) }))
      .where('id', '=', competitionId)
      .execute();
  }
}

function settingsOf(row: { planner: string | null; courts: number | null } | undefined): EveningSettings {
  const planner = row?.planner ?? null;
  return {
    planner: planner !== null && PLANNERS.includes(planner) ? (planner as PlannerName) : null,
    courts: row?.courts === null || row?.courts === undefined ? null : Number(row.courts),
  };
}
