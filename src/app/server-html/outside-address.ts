/** Addresses the phone hands to its browser, mail or phone application. */
const OUTSIDE_ADDRESS = /^(?:https?:|mailto:|tel:)/i;

/** Whether an address may be opened outside the app: web, mail and phone only. */
export function isOutsideAddress(address: unknown): address is string {
  return typeof address === 'string' && OUTSIDE_ADDRESS.test(address.trim());
}
