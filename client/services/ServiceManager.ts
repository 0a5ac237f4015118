/*
 * Fixes the order of three services at construction and later hands one framework to each in turn;
 * constructing registers nothing.
 */
import type { ScreenFramework } from '../platform/types.ts';
import type { ConfigurationService } from './ConfigurationService.ts';
import type { MatchesService } from './schedule/MatchesService.ts';
import type { PlayerRecordsService } from './PlayerRecordsService.ts';

/** Registers the three services with the screen framework, records first. */
export class ServiceManager {
  readonly services: readonly { register(framework: ScreenFramework): void }[];

  constructor(records: PlayerRecordsService, configuration: ConfigurationService, matches: MatchesService) {
    this.services = [records, configuration, matches];
  }

  registerServices(framework: ScreenFramework): void {
    // Runs in array order, so a `register` that throws leaves the services after it unregistered.
    for (const service of this.services) service.register(framework);
  }
}
