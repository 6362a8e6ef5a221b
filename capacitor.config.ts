/*
 * Gives Capacitor the app's id, its name and its web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.kelmira.members',
  appName: 'Kelmira',
  webDir: 'www',
};

export default config;
