import type { ComponentType } from 'preact';
import type { SharedUi } from '../controllers/sharedUi';
import type { Clock } from '../platform/clock';
import type { AppEvents } from '../platform/events';
import type { HttpClient } from '../platform/http';
import type { LoadingOverlay, Popups } from '../platform/popups';
import type { Navigation, Params } from '../platform/router';
import type { KeyValueStorage } from '../platform/storage';
import type { Auth } from '../services/authService';
import type { RestService } from '../services/restService';
import type { Settings } from '../services/settings';

/** What start-up wires once for the whole run; each screen's wiring module takes what its controller needs. */
export interface AppContext {
  settings: Settings;
  http: HttpClient;
  rest: RestService;
  auth: Auth;
  storages: { persistent: KeyValueStorage; perRun: KeyValueStorage };
  popups: Popups;
  overlay: LoadingOverlay;
  clock: Clock;
  events: AppEvents;
  navigation: Navigation;
  ui: SharedUi;
}

/** A built screen: its view, and what to release when the navigation discards it. */
export interface Screen {
  View: ComponentType;
  destroy?(): void;
}

export type ScreenModule = { default: (ctx: AppContext, params: Params) => Screen };
