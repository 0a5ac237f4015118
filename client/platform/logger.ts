import type { DiagnosticConsole } from './types.ts';

/** The app's one logger, named `Korvell`: severe records only, each an error line on the console. */
export class Logger {
  readonly name = 'Korvell';
  constructor(private readonly output: DiagnosticConsole) {}

  severe(message: string): void {
    this.output.error(`${this.name} SEVERE: ${message}`);
  }
}
