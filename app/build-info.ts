/** App identity, as the build knows it (a native shell reports the same values). */
export const buildInfo = {
  appName: 'Velmora',
  versionName: '1.1.3',
  versionCode: 113,
} as const;

/** Window defaults every page starts from. */
export const windowStyle = {
  navigationBarBackground: '#4581fb',
  navigationBarBlackBackground: '#000000',
  navigationBarText: '#ffffff',
  safeAreaBackground: '#F8F8F8',
} as const;
