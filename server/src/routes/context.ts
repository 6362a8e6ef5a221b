import type { Limits } from '../settings';
import type { Store } from '../store';

/** What every group of routes is given. */
export interface RouteContext {
  store: Store;
  limits: Limits;
  membershipFeePaise: number;
}
