// Whether the rows a device holds are stale: the one rule every screen and the court board follow.

/** Where a device's rows stand, or where the server's do. */
export interface RowsMark {
  /** The schedule's stamp; 0 is no schedule. */
  stamp: bigint;
  /** The version of the rows, which moves with every stored, replaced or consumed row; undefined when unknown. */
  version: string | undefined;
}

/**
 * The rows held are stale, and are downloaded, when the server's stamp moved (a new or deleted
 * schedule) or the version of its rows moved (a result consumed a row, a re-plan replaced some).
 * A server that does not say its version leaves `rowsMayHaveMoved` to say it: a screen that saw the
 * records stamp move knows a result came in.
 */
export function RowsStale(held: RowsMark, server: RowsMark, rowsMayHaveMoved = false): boolean {
  if (held.stamp !== server.stamp) return true;
  // No schedule on either side: nothing to download.
  if (server.stamp === 0n) return false;
  return server.version !== undefined ? server.version !== held.version : rowsMayHaveMoved;
}
