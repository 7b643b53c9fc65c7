import type { RestService } from './restService';
import type { Settings } from './settings';
import type { Respuesta } from './types';

/** One read of the backend's root address. */
export class VersionAppService {
  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
  ) {}

  /** The base address itself, nothing appended. */
  getVersionApp(): Promise<Respuesta> {
    return this.rest.get(this.settings.api);
  }
}
