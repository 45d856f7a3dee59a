// The emulator has no exports: importing it installs mouse-to-touch translation on the page.
declare module '@vant/touch-emulator';
