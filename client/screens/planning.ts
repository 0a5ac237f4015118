// What the generate and re-plan screens share: the courts choice, the planner remembered, and the
// optional schedule e-mail before the current matches.
import { IsPresent, PlayersPerMatch, RowKindOf, SpareNames } from '../../domain/rows.ts';
import { localDateText, localMinutesText } from '../platform/dateTime.ts';
import type { DeviceServices, MailComposer, Preferences, ScreenFacilities } from '../platform/types.ts';
import type { ConfigurationService } from '../services/ConfigurationService.ts';
import { escapeHtml } from '../services/formats/Html.ts';
import { orderByRound } from './board.ts';
import { invitationLink } from './Invitation.ts';
import { labelled } from './resultText.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import type { MatchRecord } from '../services/records/MatchRecord.ts';
import type { MatchesService } from '../services/schedule/MatchesService.ts';
import type { PlannerName } from '../services/schedule/Plan.ts';

/** The preference that remembers the organiser's last planner on this device. */
export const PLANNER_PREFERENCE = 'planner';
/** The preference that remembers the organiser's last number of courts; "0" or none: as needed. */
export const COURTS_PREFERENCE = 'courts';

/** The planner remembered on this device. */
export function rememberedPlanner(preferences: Preferences): PlannerName {
  return preferences.get(PLANNER_PREFERENCE) === 'FairMix' ? 'FairMix' : 'BuiltIn';
}

/** The courts chooser of a planning screen: the number chosen (0: as many as needed) and its choices. */
export interface CourtsChoice {
  /** Matches per round at most; 0: as many as the players fill. */
  courts: number;
  /** The choices of the courts chooser besides 0: 1 up to what the players fill. */
  courtChoices(): number[];
}

/** The courts remembered on this device; 0 for none. */
export function rememberedCourts(preferences: Preferences): number {
  const remembered = Number(preferences.get(COURTS_PREFERENCE) ?? '0');
  return Number.isInteger(remembered) && remembered > 0 ? remembered : 0;
}

/** 1 up to the matches that `players` fill. */
export function courtChoicesFor(players: number, singles: boolean): number[] {
  const filled = Math.floor(players / PlayersPerMatch(singles));
  return Array.from({ length: Math.max(0, filled) }, (_, i) => i + 1);
}

/** A choice the players no longer fill falls back to as many as needed. */
export function keepCourtsFilled(choice: CourtsChoice): void {
  if (choice.courts > choice.courtChoices().length) choice.courts = 0;
}

/**
 * The courts to plan with, remembered for the next plan: undefined for as many as needed, or when
 * they fill every court.
 */
export function chosenCourts(choice: CourtsChoice, preferences: Preferences): number | undefined {
  const courts = Number(choice.courts);
  preferences.set(COURTS_PREFERENCE, String(courts > 0 ? courts : 0));
  return courts > 0 && courts < choice.courtChoices().length ? courts : undefined;
}

/** What `T(key)` gives for the keys that the schedule e-mail uses. */
export type Texts = (key: string) => string;

const GAP = ' &nbsp&nbsp&nbsp&nbsp ';

/**
 * The HTML body of the schedule e-mail: a line per match and one line for each round's sit-outs,
 * an empty line between rounds, and the join link to follow the competition (nothing without
 * one). Names are escaped; the tables' own markup is kept.
 */
export function scheduleEmailBody(
  rows: readonly MatchRecord[],
  t: Texts,
  courts = false,
  joinLink = '',
): string {
  const text = (value: unknown) => escapeHtml(String(value));
  let body = `<b>${t('round')}</b> &nbsp&nbsp&nbsp&nbsp&nbsp&nbsp&nbsp&nbsp <b>${t('matches')}</b><br>`;
  const rounds = new Map<string, MatchRecord[]>();
  for (const row of rows) rounds.set(String(row.Round), [...(rounds.get(String(row.Round)) ?? []), row]);
  [...rounds.values()].forEach((round, index) => {
    if (index > 0) body += '<br>';
    let court = 0;
    for (const row of round) {
      const kind = RowKindOf(row);
      if (kind === 'spares') continue;
      body += text(row.Round) + GAP;
      // On fewer courts than matches, each match says its court, as the board does.
      if (courts) body += labelled(t('boardCourt').replace('{court}', String(++court)), '', t);
      if (kind === 'singles') body += `${text(row.Player1)} ${t('VS')} ${text(row.Opponent1)}`;
      else
        body +=
          `${text(row.Player1)}, ${text(row.Player2)} ${t('VS')} ` +
          `${text(row.Opponent1)}, ${text(row.Opponent2)}`;
      body += '<br>';
    }
    const spares = round.filter((row) => RowKindOf(row) === 'spares').flatMap(SpareNames);
    if (spares.length > 0)
      body += text(round[0]!.Round) + GAP + labelled(t('spares'), spares.map(text).join(', '), t) + '<br>';
  });
  const link = escapeHtml(joinLink);
  return joinLink === '' ? body : `${body}<br><br>${t('emailFollowLink').replaceAll('{link}', link)}`;
}

/** What the step after a plan reaches. */
export interface PlanningParts {
  matches: MatchesService;
  configuration: ConfigurationService;
  records: PlayerRecordsService;
  device: DeviceServices;
}

/** After a plan: the optional schedule e-mail, then the current matches. */
export function afterPlanning(
  parts: PlanningParts,
  facilities: ScreenFacilities,
  plan: { email: boolean; time: number; players: readonly string[]; courts: number | undefined },
): void {
  // The current matches take the planning screen's place: back never returns to it.
  const toSchedule = () => facilities.navigation.replace('schedule');
  const mail = parts.device.mail;
  if (!plan.email || !mail) return toSchedule();
  void parts.matches.StampAnswered().then(() => {
    // Refused because another schedule stands: nothing of this one goes out by e-mail.
    if (parts.matches.scheduleRefused) return toSchedule();
    mailSchedule(parts, mail, facilities, plan, toSchedule);
  });
}

function mailSchedule(
  parts: PlanningParts,
  mail: MailComposer,
  facilities: ScreenFacilities,
  plan: { time: number; players: readonly string[]; courts: number | undefined },
  toSchedule: () => void,
): void {
  const t = (key: string) => facilities.translate.instant(key);
  const subject = [
    parts.configuration.GetCompetitionName() ?? '',
    t('matches'),
    localDateText(plan.time),
    localMinutesText(plan.time),
  ].join(' ');
  const to = parts.records
    .GetSelectedRecords([...plan.players])
    .map((record) => record.Email)
    .filter((email) => IsPresent(email));
  const joinLink = invitationLink(
    parts.configuration.serviceProvider.baseUrl,
    parts.configuration.GetCompetitionName(),
  );
  const body = scheduleEmailBody(
    orderByRound(parts.matches.GetSchedule()),
    t,
    plan.courts !== undefined,
    joinLink,
  );
  const linux = parts.device.platformText?.().includes('Linux') ?? false;
  const message = { to, subject, body, isHtml: true, ...(linux ? { app: 'gmail' } : {}) };
  // The screen moves on without waiting for the message to be sent or discarded; a composer
  // that fails to open reports through the app's failure boundary like any other escape.
  const available = mail.isAvailable().catch(() => false);
  void available.then((can) => {
    if (can) void mail.open(message);
    toSchedule();
  });
}
