import type { Limits, LoadLimits } from '../settings';
import type { Store } from '../store';

/** What every group of routes is given. */
export interface RouteContext {
  store: Store;
  limits: Limits;
  load: LoadLimits;
  membershipFeePaise: number;
}
