import { REPLANNED_MEANWHILE } from '../../domain/wire.ts';
import { Refusal } from '../http/refusal.ts';

/** Each store outcome that changed nothing, as the phones read it: status and reason. */
const REFUSALS = {
  gone: [404, 'No such competition'],
  'no-player': [404, 'No such player in this competition'],
  notPlayer: [400, 'A name in the match is not a player of this competition'],
  'schedule-stands': [409, 'A schedule already stands; delete it before making a new one'],
  'other-schedule': [409, 'That row is of a schedule that does not stand; nothing was stored'],
  'no-schedule': [409, 'There is no schedule to change'],
  'twice-in-round': [409, 'A player of that match already plays in that round; nothing was stored'],
  'rows-moved': [409, 'A result was recorded meanwhile; nothing was changed'],
  'other-evening': [
    409,
    'The evening it was planned for was deleted or replaced by another; nothing was changed',
  ],
  'version-moved': [409, 'The schedule was changed meanwhile; nothing was changed'],
  replanned: [409, REPLANNED_MEANWHILE],
  'result-kept': [409, 'A round from the first one replaced already holds a result; nothing was changed'],
  // A repeated or stale result must never count twice.
  'no-match': [409, 'That match is not in the schedule; nothing was counted'],
  'no-entry': [404, 'No such result; nothing was changed'],
  'other-competition': [409, 'That result belongs to another competition; nothing was changed'],
  'already-undone': [409, 'That result was already undone; nothing was changed'],
  'not-current': [409, 'Only results of the current evening can be undone; nothing was changed'],
  'evening-deleted': [409, 'The schedule of that evening was deleted; nothing was changed'],
} as const satisfies Record<string, readonly [number, string]>;

/** The outcomes that are refusals; `notPlayer` stands for the object that names the player. */
type Refused = Exclude<keyof typeof REFUSALS, 'notPlayer'> | { notPlayer: string };

/** The outcome when the store made the change; else the refusal the table holds for it. */
export function made<O>(outcome: O): Exclude<O, Refused> {
  const key =
    typeof outcome === 'object' && outcome !== null && 'notPlayer' in outcome ? 'notPlayer' : outcome;
  if (typeof key === 'string' && Object.hasOwn(REFUSALS, key)) {
    const [status, reason] = REFUSALS[key as keyof typeof REFUSALS];
    throw new Refusal(status, reason);
  }
  return outcome as Exclude<O, Refused>;
}
