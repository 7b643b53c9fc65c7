import type { AppNavigation } from '../controllers/states';
import type { Regreso } from '../controllers/regreso';
import type { SharedUi } from '../controllers/sharedUi';
import type { Clock } from '../platform/clock';
import type { Connectivity } from '../platform/connectivity';
import type { AppEvents } from '../platform/events';
import type { HttpClient } from '../platform/http';
import type { Params } from '../platform/router';
import type { ScreenScope } from '../platform/screenScope';
import type { KeyValueStorage, WatchedStorage } from '../platform/storage';
import type { Auth } from '../services/authService';
import type { RestService } from '../services/restService';
import type { Settings } from '../services/settings';
import type { Screen } from '../templates/screen';

/**
 * What start-up wires once for the whole run; each screen's wiring module takes what its controller needs.
 * The overlay, the popups and the back button are not in it: a screen holds them through its own scope.
 */
export interface AppContext {
  settings: Settings;
  http: HttpClient;
  rest: RestService;
  auth: Auth;
  storages: { persistent: WatchedStorage; perRun: KeyValueStorage };
  clock: Clock;
  /** Whether the phone has a network: screens load again what failed when it comes back. */
  connectivity: Connectivity;
  events: AppEvents;
  navigation: AppNavigation;
  ui: SharedUi;
  /** Where a sign-in goes back to: the screen it interrupted. */
  regreso: Regreso;
  /** The picture the page's start-up script asked for before the app ran (a product's first), if any. */
  imagenPedida?: string;
}

/** A screen's wiring: the controller with its services, and its view. */
export type ScreenModule = { default: (ctx: AppContext, scope: ScreenScope, params: Params) => Screen };
