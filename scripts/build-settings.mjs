// The deployment settings a build is made with, read from the environment:
//   KELMIRA_PLATFORM     "web" (default) or "native" (the Capacitor build for a phone)
//   KELMIRA_BASE_URL     server base URL; a web build without it talks to the origin it was
//                        loaded from, a native build needs it
//   KELMIRA_PAYMENT_KEY  payment gateway key identifier (default: the test-mode key)
//   KELMIRA_CHECKOUT     "test" (our own test-mode checkout, default) or "gateway"
// The build records them in www/ (build-stamp.mjs).

export class SettingsError extends Error {}

export function settingsFromEnv(env = process.env) {
  const platform = env.KELMIRA_PLATFORM || 'web';
  if (!['web', 'native'].includes(platform)) {
    throw new SettingsError('KELMIRA_PLATFORM must be "web" or "native"');
  }
  const settings = { production: true, platform };
  if (env.KELMIRA_BASE_URL) {
    let url;
    try {
      url = new URL(env.KELMIRA_BASE_URL);
    } catch {
      throw new SettingsError(`KELMIRA_BASE_URL is not an address: ${env.KELMIRA_BASE_URL}`);
    }
    settings.baseUrl = url.href.endsWith('/') ? url.href : `${url.href}/`;
  } else if (platform === 'native') {
    throw new SettingsError(
      'A phone build needs the server address: KELMIRA_BASE_URL=https://your.server/ ' +
        'KELMIRA_PLATFORM=native npm run build',
    );
  }
  if (env.KELMIRA_PAYMENT_KEY) settings.paymentKey = env.KELMIRA_PAYMENT_KEY;
  if (env.KELMIRA_CHECKOUT) {
    if (!['test', 'gateway'].includes(env.KELMIRA_CHECKOUT)) {
      throw new SettingsError('KELMIRA_CHECKOUT must be "test" or "gateway"');
    }
    settings.checkout = env.KELMIRA_CHECKOUT;
  }
  return settings;
}
