import type { Response, ResponseCallback, ServiceProvider } from '../ServiceProvider.ts';
import type { ConfigurationService } from './ConfigurationService.ts';
import * as Requests from './remote/Requests.ts';
import type { EveningSettings, PageUrl } from './remote/Requests.ts';
import type { PlannerName } from './schedule/Plan.ts';
import { IsObject, MalformedAnswerError } from './remote/ServerValues.ts';

/** Tonight as the server keeps it for every phone. */
export interface Tonight {
  present: ReadonlySet<string>;
  /** Of those, the ones here by their own check-in. */
  checkedIn: ReadonlySet<string>;
  /** The schedule's settings; undefined where the phone that made it sent none. */
  planner: PlannerName | undefined;
  courts: number | undefined;
}

/** `evening.php`'s answer, or a `MalformedAnswerError`. */
export function ParseEvening(body: string): Tonight {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new MalformedAnswerError('evening answer is not JSON');
  }
  if (!IsObject(parsed)) throw new MalformedAnswerError('evening answer is not an object');
  const names = (value: unknown): string[] => {
    if (!Array.isArray(value) || !value.every((n) => typeof n === 'string'))
      throw new MalformedAnswerError('evening answer holds a list that is not of names');
    return value;
  };
  const planner = parsed.Planner === 'BuiltIn' || parsed.Planner === 'FairMix' ? parsed.Planner : undefined;
  const courts =
    typeof parsed.Courts === 'number' && Number.isInteger(parsed.Courts) && parsed.Courts >= 0
      ? parsed.Courts
      : undefined;
  return {
    present: new Set(names(parsed.Present)),
    checkedIn: new Set(names(parsed.CheckedIn)),
    planner,
    courts,
  };
}

const NOBODY: Tonight = { present: new Set(), checkedIn: new Set(), planner: undefined, courts: undefined };

/**
 * Tonight's presence and the evening's settings, kept on the server so every phone shows the same:
 * the organiser's ticks, players' own check-ins, and the planner and courts of the schedule.
 */
export class EveningService {
  private tonight: Tonight = NOBODY;
  private competition: string | undefined;
  /** Changes sent and not yet answered: a read that overtakes them would undo them on the screen. */
  private pending = 0;
  private readonly url: PageUrl = (page) => this.configuration.BuildUrl(page);

  constructor(
    private readonly serviceProvider: ServiceProvider,
    private readonly configuration: ConfigurationService,
  ) {}

  /** What the last answer said; nobody before one came, or for another competition. */
  Tonight(): Tonight {
    return this.competition === this.configuration.GetCompetitionName() ? this.tonight : NOBODY;
  }

  /** Whether tonight has been read for the current competition (an old server has no such page). */
  Known(): boolean {
    return this.competition !== undefined && this.competition === this.configuration.GetCompetitionName();
  }

  IsHere(name: string): boolean {
    return this.Tonight().present.has(name);
  }

  /** Reads tonight again; an answer that does not parse changes nothing and is thrown. */
  Refresh(callback: ResponseCallback): void {
    this.serviceProvider.Answer(this.read(), callback);
  }

  /** The organiser's tick, shown at once; a refused or failed one is read back from the server. */
  Tick(name: string, here: boolean, callback: ResponseCallback): void {
    this.change(Requests.TickPlayer(this.url, name, here), callback, (present) => {
      if (here) present.add(name);
      else present.delete(name);
    });
  }

  TickAll(names: readonly string[], here: boolean, callback: ResponseCallback): void {
    this.change(Requests.TickAll(this.url, here), callback, (present) => {
      present.clear();
      if (here) for (const name of names) present.add(name);
    });
  }

  /** "I'm here tonight" or taken back, for the player this phone belongs to. */
  CheckIn(me: string, here: boolean, callback: ResponseCallback): void {
    this.serviceProvider.Answer(
      this.afterChange(this.serviceProvider.request(Requests.CheckIn(this.url, me, here))),
      callback,
    );
  }

  /** Stores a changed planner or court limit with the schedule that stands. */
  ChangeSettings(settings: Partial<EveningSettings>, callback: ResponseCallback): void {
    this.serviceProvider.Answer(
      this.afterChange(this.serviceProvider.request(Requests.ChangeEveningSettings(this.url, settings))),
      callback,
    );
  }

  private change(path: string, callback: ResponseCallback, apply: (present: Set<string>) => void): void {
    if (!this.Known()) {
      this.serviceProvider.Answer(this.afterChange(this.serviceProvider.request(path)), callback);
      return;
    }
    const tonight = this.Tonight();
    const present = new Set(tonight.present);
    apply(present);
    const checkedIn = new Set([...tonight.checkedIn].filter((n) => present.has(n)));
    this.take({ ...tonight, present, checkedIn });
    this.serviceProvider.Answer(this.afterChange(this.serviceProvider.request(path)), callback);
  }

  /** The change's answer, once tonight has been read back: the server's word is what shows. */
  private async afterChange(answer: Promise<Response>): Promise<Response> {
    this.pending++;
    try {
      return await answer;
    } finally {
      this.pending--;
      await this.read().catch(() => undefined);
    }
  }

  private async read(): Promise<Response> {
    const competition = this.configuration.GetCompetitionName();
    const response = await this.serviceProvider.request(Requests.ReadEvening(this.url));
    if (
      response.status === 200 &&
      this.pending === 0 &&
      competition === this.configuration.GetCompetitionName()
    ) {
      this.competition = competition;
      this.tonight = ParseEvening(response.body);
    }
    return response;
  }

  private take(tonight: Tonight): void {
    this.competition = this.configuration.GetCompetitionName();
    this.tonight = tonight;
  }
}
