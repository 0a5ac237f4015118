import type { Preferences } from '../platform/types.ts';
import type { ServiceProvider } from '../ServiceProvider.ts';
import type { ConfigurationService } from './ConfigurationService.ts';
import type { EveningService } from './EveningService.ts';

/** The preference under which a phone remembers whose it is, per competition. */
export const ME_PREFERENCE = 'thisIsMe';

/**
 * The evening's service, loaded when a screen first needs it rather than with the first screen,
 * and which player this phone belongs to, which the screens need at once.
 */
export class EveningAccess {
  /** The service once loaded; until then, nothing of tonight is known. */
  loaded: EveningService | undefined;
  private loading: Promise<EveningService> | undefined;

  constructor(
    private readonly serviceProvider: ServiceProvider,
    private readonly configuration: ConfigurationService,
    private readonly preferences?: Preferences,
  ) {}

  load(): Promise<EveningService> {
    this.loading ??= import('./EveningService.ts').then(
      ({ EveningService }) => (this.loaded = new EveningService(this.serviceProvider, this.configuration)),
    );
    return this.loading;
  }

  /** The player this phone belongs to in the current competition, as it remembers. */
  me(): string | undefined {
    const name = this.preferences?.get(this.key());
    return name === undefined || name === '' ? undefined : name;
  }

  setMe(name: string | undefined): void {
    this.preferences?.set(this.key(), name ?? '');
  }

  private key(): string {
    return `${ME_PREFERENCE} ${this.configuration.GetCompetitionName() ?? ''}`;
  }
}
