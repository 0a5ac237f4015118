// A new schedule's uploads: the stamp first, then each row once the one before was answered.
import type { Response } from '../../ServiceProvider.ts';
import type { MatchRecord } from '../records/MatchRecord.ts';

/** Starts a request whose answer the uploader reads; undefined when it cannot be started (logged). */
export type StartRequest = (path: () => string) => Promise<Response> | undefined;

/**
 * Counts its uploads until each is answered (or failed), so that a refresh can wait until the
 * server is not caught with half a schedule.
 */
export class ScheduleUploader {
  private inFlight = 0;
  private afterUploads: (() => void)[] = [];
  /** The rows of the latest stamp not yet answered: they go out only once it is, under the stamp answered. */
  private awaitingStamp: { rows: MatchRecord[] } | undefined;
  private stampAnswered: Promise<void> = Promise.resolve();

  constructor(
    private readonly start: StartRequest,
    /** Builds a row's upload under its schedule's stamp. */
    private readonly rowRequest: (row: MatchRecord, stamp: bigint) => string,
    /** Told of a row the transport refused to send. */
    private readonly dropped: (row: MatchRecord) => void,
  ) {}

  /**
   * Sends a stamp. `answered` hears its answer (undefined for none) and gives the stamp the rows
   * added meanwhile go under, or undefined to drop them.
   */
  sendStamp(path: () => string, answered: (response: Response | undefined) => bigint | undefined): void {
    const waiting = { rows: [] as MatchRecord[] };
    let resolve = () => {};
    this.stampAnswered = new Promise((done) => (resolve = done));
    this.awaitingStamp = waiting;
    const sent = this.upload(path, (response) => {
      resolve();
      if (this.awaitingStamp !== waiting) return;
      this.awaitingStamp = undefined;
      const stamp = answered(response);
      if (stamp !== undefined) this.sendRows(waiting.rows, stamp);
    });
    if (!sent) {
      this.awaitingStamp = undefined;
      resolve();
    }
  }

  /** Sends a row, or keeps it until the stamp is answered; false when the transport refused it. */
  sendRow(row: MatchRecord, stamp: bigint): boolean {
    if (this.awaitingStamp) {
      this.awaitingStamp.rows.push(row);
      return true;
    }
    return this.sendOne(row, stamp);
  }

  /** Whether an upload is under way. */
  get busy(): boolean {
    return this.inFlight > 0;
  }

  /** Settles once every upload under way has been answered or has failed. */
  settled(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resume) => this.afterUploads.push(resume));
  }

  /** Resolves once the server has answered the latest stamp (or never will). */
  answered(): Promise<void> {
    return this.stampAnswered;
  }

  private sendOne(row: MatchRecord, stamp: bigint, answered?: () => void): boolean {
    const sent = this.upload(() => this.rowRequest(row, stamp), answered);
    if (!sent) this.dropped(row);
    return sent;
  }

  /**
   * A generation's rows one after another, each once the one before was answered: the server
   * keeps them in arrival order, which is then the order of this phone's rows, so every phone
   * and court board shows each round's matches alike.
   */
  private sendRows(rows: readonly MatchRecord[], stamp: bigint, from = 0): void {
    for (let i = from; i < rows.length; i++) {
      if (this.sendOne(rows[i], stamp, () => this.sendRows(rows, stamp, i + 1))) return;
    }
  }

  /** `answered` hears of the answer (undefined for a failure) before the count drops. */
  private upload(path: () => string, answered?: (response: Response | undefined) => void): boolean {
    const answer = this.start(path);
    if (!answer) return false;
    this.inFlight += 1;
    const settled = (response: Response | undefined) => {
      try {
        answered?.(response);
      } finally {
        this.inFlight -= 1;
        if (this.inFlight === 0) for (const resume of this.afterUploads.splice(0)) resume();
      }
    };
    answer.then(settled, () => settled(undefined));
    return true;
  }
}
