/**
 * The package's configuration record, read by the host at start. The browser host turns it into the
 * viewport and, at build time, the web app manifest; a native shell also reads `shellConfig` below.
 */
export const appConfig = {
  name: '麦朵医生',
  version: '0.0.1',
  startScreen: 'login',
  /** The browser's bar above the page: the headers' teal, --md-primary in core/theme.css. */
  themeColor: '#187d71',
  preferences: {
    softInputMode: 'resize',
    pageBounce: false,
    appBackground: 'rgba(0,0,0,0)',
    windowBackground: 'rgba(0,0,0,0)',
    frameBackgroundColor: 'rgba(0,0,0,0)',
    hScrollBarEnabled: true,
    vScrollBarEnabled: true,
    autoLaunch: true,
    fullScreen: false,
    autoUpdate: true,
    smartUpdate: true,
    debug: false,
    iOS7StatusBarAppearance: false,
    backgroundMode: 'fetch | remote-notification',
  },
  /** The viewport: a phone's width; with softInputMode "resize" the page shrinks when the keyboard opens. */
  viewport(): string {
    const parts = [
      'width=device-width',
      'initial-scale=1',
      'maximum-scale=1',
      'user-scalable=no',
      'viewport-fit=cover',
    ];
    if (this.preferences.softInputMode === 'resize') parts.push('interactive-widget=resizes-content');
    return parts.join(', ');
  },
};

/**
 * The rest of the record: what a native shell declares for the package. Apart from `appConfig` so that
 * the page, which never reads it, does not carry it.
 */
export const shellConfig = {
  permissions: [
    'readPhoneState',
    'call',
    'camera',
    'record',
    'location',
    'fileSystem',
    'internet',
    'bootCompleted',
  ],
  access: { origin: '*' },
  /** The messaging module's key is a setting (VITE_IM_APP_KEY); see src/config.ts. */
  modules: { messaging: { appKeySetting: 'VITE_IM_APP_KEY' } },
};

/** The home-screen icons, in public/ (drawn by scripts/icons.ts). */
export const ICONS = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

/** The web app manifest the build writes beside the page. */
export function webManifest() {
  return {
    id: './',
    name: appConfig.name,
    short_name: appConfig.name,
    version: appConfig.version,
    lang: 'zh-CN',
    // The start screen is the host's own choice (startScreen), not part of the address.
    start_url: './',
    scope: './',
    display: appConfig.preferences.fullScreen ? 'fullscreen' : 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: appConfig.themeColor,
    icons: ICONS.map((icon) => ({ ...icon, src: `./${icon.src}` })),
  };
}
