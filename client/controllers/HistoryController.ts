import type { ConfigurationService } from '../services/ConfigurationService.ts';
import type { MatchesService } from '../services/schedule/MatchesService.ts';
import type { PlayerRecordsService } from '../services/PlayerRecordsService.ts';
import {
  ByRound,
  Evenings,
  ParseResultLog,
  type Evening,
  type LoggedResult,
} from '../services/formats/ResultLog.ts';
import { fieldDateTime } from '../platform/dateTime.ts';
import { ParseStampAnswer } from '../services/remote/ServerValues.ts';
import type { DeviceServices, ScreenFacilities } from '../platform/types.ts';
import type { Sheet } from '../screens/exports.ts';

const exports = () => import('../screens/exports.ts');
import { sendFromScreen, statusText, transportErrorText } from '../screens/messages.ts';
import { confirmUndo, eveningText, resultText } from '../screens/resultLines.ts';
import type { RecordedResult } from './ScheduleController.ts';
import { ScreenController } from './ScreenController.ts';

export type ExportFormat = 'xlsx' | 'csv';

/**
 * Each line keeps its log entry beside the text, because an undo needs the entry's Id.
 */
export interface HistoryRound {
  label: string;
  results: RecordedResult[];
}

/** One past evening: its date and time, how many matches it had, and its results by round. */
export interface HistoryEvening {
  /**
   * Identifies the evening: the export picks entries by it, and a reload uses it to keep opened
   * evenings open.
   */
  stamp: bigint;
  title: string;
  count: string;
  rounds: HistoryRound[];
  open: boolean;
  /** The organiser can still take its results back: the latest evening only. */
  undoable: boolean;
}

export interface HistoryScreen {
  titleLabel: string;
  admin: boolean;
  /** The latest first; undefined until they have arrived. */
  evenings: HistoryEvening[] | undefined;
  emptyMsg: string;
  /** A failed load, undo or export; empty otherwise. */
  message: string;
  undoLabel: string;
  exportTableLabel: string;
  exportSeasonLabel: string;
  exportEveningLabel: string;
  /** The platform can hand a file on (a download, a share sheet). */
  canExport: boolean;
  /** What the exports write: a spreadsheet any spreadsheet program opens, or CSV. */
  exportFormat: ExportFormat;
  exportFormatLabel: string;
  exportFormats: { value: ExportFormat; label: string }[];
  toggle(evening: HistoryEvening): void;
  undo(result: RecordedResult): void;
  exportTable(): void;
  exportSeason(): void;
  exportEvening(evening: HistoryEvening): void;
}

/** Past evenings from the kept results, for everybody; exports of the table and the results. */
export class HistoryController extends ScreenController<HistoryScreen> {
  readonly name = 'HistoryController';
  /** The entries the screen shows, undone ones too, in recording order. */
  private entries: LoggedResult[] = [];

  constructor(
    readonly matches: MatchesService,
    readonly records: PlayerRecordsService,
    readonly configuration: ConfigurationService,
    private readonly device: DeviceServices,
  ) {
    super();
  }

  protected setup(state: HistoryScreen, facilities: ScreenFacilities): void {
    const t = (key: string) => facilities.translate.instant(key);
    state.titleLabel = t('history');
    state.admin = this.configuration.IsAdmin();
    state.evenings = undefined;
    state.emptyMsg = '';
    state.message = '';
    state.undoLabel = t('undo');
    state.exportTableLabel = t('exportTable');
    state.exportSeasonLabel = t('exportSeason');
    state.exportEveningLabel = t('exportEvening');
    state.canExport = this.device.files !== undefined;
    state.exportFormat = 'xlsx';
    state.exportFormatLabel = t('exportFormat');
    state.exportFormats = [
      { value: 'xlsx', label: t('exportXlsx') },
      { value: 'csv', label: t('exportCsv') },
    ];
    state.toggle = (evening) => (evening.open = !evening.open);
    let busy = false;
    state.undo = (result) => {
      if (busy || !state.admin) return;
      busy = true;
      void confirmUndo(facilities, result.entry).then((ok) => {
        if (!ok) return void (busy = false);
        facilities.loading.show(t('undo'));
        sendFromScreen(
          (callback) => this.matches.UndoResult(result.entry.Id, callback),
          (response) => {
            busy = false;
            facilities.loading.hide();
            if (response.status === 200) return this.load(facilities);
            state.message = statusText(response, facilities.translate);
          },
          (error) => {
            busy = false;
            facilities.loading.hide();
            state.message = transportErrorText(error);
          },
        );
      });
    };
    state.exportSeason = () =>
      this.save(state, facilities, 'season', ({ resultsSheet }) => resultsSheet(this.kept(), t));
    state.exportEvening = (evening) => {
      const kept = this.kept().filter((e) => e.Stamp === evening.stamp);
      const day = fieldDateTime(Number(evening.stamp)).slice(0, 10);
      this.save(state, facilities, day, ({ resultsSheet }) => resultsSheet(kept, t));
    };
    // The table as it stands now: an undo may have moved it since the table screen last looked.
    state.exportTable = () =>
      sendFromScreen(
        (callback) => this.records.RefreshRecords(callback),
        (response) => {
          if (response.status !== 200)
            return void (state.message = statusText(response, facilities.translate));
          const records = this.records.GetRecords();
          const settings = this.records.scoreSettings;
          this.save(state, facilities, 'table', ({ tableSheet }) =>
            tableSheet(records, state.admin, t, settings),
          );
        },
        (error) => (state.message = transportErrorText(error)),
      );
    this.screen = state;
    this.load(facilities);
  }

  private competition(): string {
    return this.configuration.GetCompetitionName() ?? '';
  }

  /**
   * Undone entries stay in the log, so both result exports go through this filter.
   */
  private kept(): LoggedResult[] {
    return this.entries.filter((e) => !e.Undone);
  }

  /**
   * Makes the sheet once the export code has loaded, writes it in the format chosen (the
   * spreadsheet library loads with the first spreadsheet) and hands the file on.
   */
  private save(
    state: HistoryScreen,
    facilities: ScreenFacilities,
    what: string,
    make: (module: Awaited<ReturnType<typeof exports>>) => Sheet,
  ): void {
    const files = this.device.files;
    if (!files) return;
    state.message = '';
    const t = (key: string) => facilities.translate.instant(key);
    const format = state.exportFormat;
    exports()
      .then(async (module) => {
        const sheet = make(module);
        const file =
          format === 'csv'
            ? module.csvFile(this.competition(), what, module.sheetCsv(sheet, t))
            : await module.xlsxFile(this.competition(), what, sheet);
        return files.save(file);
      })
      .catch((error: unknown) => {
        // A closed share sheet is the user's choice, not a failure.
        if (error instanceof Error && error.name === 'AbortError') return;
        state.message = facilities.translate.instant('exportFailed');
      });
  }

  private load(facilities: ScreenFacilities): void {
    const t = (key: string) => facilities.translate.instant(key);
    const state = this.screen;
    const fail = (message: string) => {
      facilities.loading.hide();
      if (state && this.screen === state) state.message = message;
    };
    facilities.loading.show(t('history'));
    sendFromScreen(
      (callback) => this.matches.FetchResults(callback),
      (response) => {
        if (response.status !== 200) return fail(statusText(response, facilities.translate));
        let entries: LoggedResult[];
        try {
          entries = ParseResultLog(response.body);
        } catch (error) {
          return fail(transportErrorText(error));
        }
        facilities.loading.hide();
        if (!state || this.screen !== state) return;
        this.entries = entries;
        const open = new Set((state.evenings ?? []).filter((e) => e.open).map((e) => e.stamp));
        state.evenings = Evenings(entries).map((evening, i) => this.evening(evening, i, t, open));
        if (state.evenings.length > 0 && open.size === 0) state.evenings[0].open = true;
        state.emptyMsg = state.evenings.length === 0 ? t('historyEmpty') : '';
        if (state.admin && state.evenings.length > 0) this.findUndoable(state, entries);
      },
      (error) => fail(transportErrorText(error)),
    );
  }

  /**
   * Only the current evening's results can be taken back: the schedule's that stands, else the
   * evening of the latest result, as the server decides. Until the schedule's stamp is known, the
   * latest evening is offered; an answer that cannot be read leaves it so.
   */
  private findUndoable(state: HistoryScreen, entries: readonly LoggedResult[]): void {
    sendFromScreen(
      (callback) => this.matches.FetchScheduleStamp(callback),
      (response) => {
        if (response.status !== 200 || this.screen !== state || !state.evenings) return;
        let stamp: bigint;
        try {
          stamp = ParseStampAnswer(response.body, 'MatchTimeStamp');
        } catch {
          return;
        }
        const current = stamp !== 0n ? stamp : entries.at(-1)?.Stamp;
        for (const evening of state.evenings) evening.undoable = evening.stamp === current;
      },
      () => {},
    );
  }

  private evening(
    evening: Evening,
    index: number,
    t: (key: string) => string,
    open: Set<bigint>,
  ): HistoryEvening {
    // Missed results are still listed under their round but not counted: five results with two
    // missed give 3. Exactly one match uses its own text, and zero takes the general one.
    const matches = evening.results.filter((r) => r.Kind !== 'missed').length;
    return {
      stamp: evening.stamp,
      title: eveningText(evening.stamp),
      count: matches === 1 ? t('historyOneMatch') : t('historyMatches').replace('{count}', String(matches)),
      rounds: ByRound(evening.results).map(({ round, results }) => ({
        label: `${t('round')} ${round}`,
        results: results.map((entry) => ({ line: resultText(entry, t), entry })),
      })),
      open: open.has(evening.stamp),
      undoable: index === 0,
    };
  }
}
