import type { DiagnosticConsole } from './types.ts';

/** "TypeName: message", or the type name alone when there is no message. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/**
 * The boundary around screen actions and answer handlers: a failure that escapes is written to
 * the console with its trace, and the app carries on with the screen as the failed step left it.
 */
export class FailureBoundary {
  constructor(private readonly output: DiagnosticConsole) {}

  report(error: unknown): void {
    const trace = error instanceof Error && error.stack ? error.stack : describeError(error);
    this.output.error(`Korvell: uncaught failure: ${describeError(error)}\n${trace}`);
  }

  run<A extends unknown[]>(action: (...args: A) => unknown, ...args: A): void {
    try {
      const result = action(...args);
      if (result instanceof Promise) result.catch((error: unknown) => this.report(error));
    } catch (error) {
      this.report(error);
    }
  }
}
