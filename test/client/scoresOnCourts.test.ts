// The current matches of a competition that records scores, headless: a tap opens the score
// entry, the score picks the winner and goes with the result; without scores a tap picks as ever.
import { describe, expect, it } from 'vitest';
import type { ScheduleScreen } from '../../client/controllers/ScheduleController.ts';
import { ready } from '../harness/headlessApp.ts';
import { competitionRows } from '../harness/serviceFixture.ts';
import { SCORES_NOT_RECORDED } from '../../domain/scores.ts';
import { EN, englishApp } from './screens.ts';

const STAMP = '1767225600000';
/**
 * Round 1 has one full court and Eve alone as the spare. The same rows answer both the schedule
 * and the board requests.
 */
const ROWS = [
  { Round: '1', Player1: 'Ann', Player2: 'Bob', Opponent1: 'Cat', Opponent2: 'Dan' },
  { Round: '1', Player1: 'Eve', Player2: '', Opponent1: '', Opponent2: '' },
  { Round: '2', Player1: 'Ann', Player2: 'Cat', Opponent1: 'Bob', Opponent2: 'Dan' },
];
/**
 * The tests append the winner and, where there is one, the score. Whole paths are compared, so the
 * order of the parameters matters.
 */
const RESULT =
  'update_schedule.php?competition=Club&command=addResult&round=1&player1=Ann&player2=Bob&opponent1=Cat&opponent2=Dan';

/**
 * Brings the app to the schedule screen with the rows loaded. The answers must follow the order in
 * which the app sends its requests, because each one goes to whichever request is next. The scores
 * switch only decides whether the first answer carries the RecordScores and TieBreak settings.
 */
async function courts(scores: boolean) {
  const harness = await englishApp({ connected: true });
  ready(harness);
  harness.configuration.SetCompetitionName('Club');
  harness.configuration.SetAdmin(true);
  const fixture = competitionRows(['Ann', 'Bob', 'Cat', 'Dan', 'Eve']);
  harness.records.RefreshRecords({ onFailure: () => {}, onResponse: () => {} });
  const settings = scores ? ',"RecordScores":"true","TieBreak":"points"' : '';
  await harness.http.next().respond(200, `[{"LastUpdated":"42"${settings}}]`);
  await harness.http.next().respond(200, JSON.stringify(fixture.records));
  await harness.http.next().respond(200, JSON.stringify(fixture.statistics));
  harness.framework.navigation.go('schedule');
  await harness.http.next().respond(200, `[{"MatchTimeStamp":"${STAMP}"}]`);
  await harness.http.next().respond(200, JSON.stringify(ROWS));
  await harness.http.next().respond(200, '[]');
  // Board requests are answered for as long as one is waiting, so the helper doesn't depend on how
  // many there are.
  while (harness.http.pending().some((r) => r.path.includes('table=board')))
    await harness.http.next().respond(200, JSON.stringify(ROWS));
  const state = harness.framework.current<ScheduleScreen>();
  // Bob is Player2 only in round 1; in round 2 he is an opponent, so this finds a single court.
  const court = state.matches.find((r) => r.Player2 === 'Bob')!;
  return { harness, state, court };
}

/** Answers every result request as it comes, until none is left; their paths in order. */
async function sentResults(harness: Awaited<ReturnType<typeof courts>>['harness']): Promise<string[]> {
  const paths: string[] = [];
  // The requests may not be out yet when addResult returns; without this wait the loop could find
  // nothing and return an empty list.
  await expect.poll(() => harness.http.pending().length).toBeGreaterThan(0);
  while (harness.http.pending().some((r) => r.path.startsWith('update_schedule.php'))) {
    const next = harness.http.next();
    paths.push(next.path);
    await next.respond(200);
  }
  return paths;
}

describe('scores at the courts', () => {
  it('a tap opens the entry; the score picks the winner, is shown on the court and goes with the result', async () => {
    const { harness, state, court } = await courts(true);
    // Tapped on Ann, Bob; the score gives the match to Cat, Dan.
    state.pick(court, 'team1');
    // With scores on, the tap alone picks nobody: the court stays at 'match' until the entry is
    // confirmed.
    expect(court.Selected).toBe('match');
    const panel = state.scoreEntry!;
    expect(panel.open).toBe(true);
    panel.entry!.fields[0] = { side1: '17', side2: '21' };
    panel.addGame();
    panel.entry!.fields[1] = { side1: '15', side2: '21' };
    expect(panel.winnerLine()).toBe('Winner: Cat, Dan');
    panel.confirm();
    // The court shows the winner's points first, so 17-21 and 15-21 typed for a side 2 win read as
    // 21–17 21–15.
    expect([court.Selected, state.scoreOf(court), state.disableAdd]).toEqual(['team2', '21–17 21–15', false]);
    // The round's spare follows, as with a tap.
    expect(state.matches.find((r) => r.Player1 === 'Eve')!.Selected).toBe('team1');
    // The answer to the confirmation is queued before addResult asks for it.
    harness.framework.confirmAnswers.push(true);
    state.addResult();
    await expect.poll(() => harness.framework.popupLog.length).toBe(1);
    expect((harness.framework.popupLog[0] as { message: string }).message).toContain(
      'Rnd 1:  Cat, Dan WON vs Ann, Bob  21–17 21–15\n',
    );
    // The request keeps the games in side order, [17,21] and [15,21], unlike the text shown, and
    // winner=false says side 2 won. The list also holds the spare's request, so the path is looked
    // for among them.
    expect(await sentResults(harness)).toContain(
      `${RESULT}&winner=false&games=${encodeURIComponent('[[17,21],[15,21]]')}`,
    );
  });

  it('refuses a draw with a line; winner only picks the side tapped, sent without a score', async () => {
    const { harness, state, court } = await courts(true);
    state.pick(court, 'team2');
    const panel = state.scoreEntry!;
    panel.entry!.fields[0] = { side1: '21', side2: '17' };
    panel.addGame();
    panel.entry!.fields[1] = { side1: '17', side2: '21' };
    panel.confirm();
    expect([panel.open, panel.problemLine(), court.Selected]).toEqual([true, EN.scoreDraw, 'match']);
    // The draw that was typed doesn't matter now: the tapped side 2 is picked and the court shows
    // no score.
    panel.winnerOnly();
    expect([court.Selected, state.scoreOf(court)]).toEqual(['team2', '']);
    // A second tap on the picked side takes the pick back, as without scores.
    state.pick(court, 'team2');
    expect([court.Selected, panel.open]).toEqual(['match', false]);
    state.pick(court, 'team1');
    panel.winnerOnly();
    harness.framework.confirmAnswers.push(true);
    state.addResult();
    // The list is searched for an equal path, so one with games added at the end would not match.
    expect(await sentResults(harness)).toContain(`${RESULT}&winner=true`);
  });

  it('without scores a tap picks the winner at once and the result goes as it always did', async () => {
    const { harness, state, court } = await courts(false);
    state.pick(court, 'team1');
    // The panel exists without scores too, but the tap leaves it closed and picks straight away.
    expect([court.Selected, state.scoreEntry?.open]).toEqual(['team1', false]);
    harness.framework.confirmAnswers.push(true);
    state.addResult();
    expect(await sentResults(harness)).toContain(`${RESULT}&winner=true`);
  });
});

it('a score refused because scores were turned off meanwhile: a line says so, the pick stays to be sent without', async () => {
  const { harness, state, court } = await courts(true);
  state.pick(court, 'team1');
  state.scoreEntry!.entry!.fields[0] = { side1: '21', side2: '9' };
  state.scoreEntry!.confirm();
  harness.framework.confirmAnswers.push(true);
  state.addResult();
  await expect.poll(() => harness.http.pending().length).toBeGreaterThan(0);
  // The scored result is refused; the spare's sit-out, in whichever place it comes, is taken.
  for (;;) {
    const next = harness.http.next();
    if (!next.path.includes('&games=')) {
      await next.respond(200);
      continue;
    }
    // This answer, the 409 with the shared text as its body, is what sets off the new read of the
    // settings below.
    await next.respond(409, SCORES_NOT_RECORDED);
    break;
  }
  // The settings are read again with the records.
  await expect.poll(() => harness.http.pending().length).toBeGreaterThan(0);
  const stamp = harness.http.next();
  expect(stamp.path).toBe('update_time.php?competition=Club&name=LastUpdated');
  // The stamp moves from 42 to 43 and the answer no longer carries RecordScores, so from here the
  // competition counts as one without scores.
  await stamp.respond(200, '[{"LastUpdated":"43"}]');
  await expect.poll(() => harness.http.pending().length).toBeGreaterThan(0);
  const download = harness.http.next();
  expect(download.path).toContain('table=record');
  await download.respond(200, '');
  // The line appears only after the download has been answered, hence the poll.
  await expect.poll(() => state.message).toBe(EN.scoreNotRecorded);
  // Only the score is dropped. The pick survives, so the user can send the result again without
  // tapping.
  expect([court.Selected, state.scoreOf(court)]).toEqual(['team1', '']);
  // The first confirmation was used up by the refused attempt, so the second addResult needs its
  // own.
  harness.framework.confirmAnswers.push(true);
  state.addResult();
  expect(await sentResults(harness)).toContain(`${RESULT}&winner=true`);
});
