// What a headless start says about seeing its screen: nothing shows it, so point at what does.

export interface HeadlessStart {
  devtoolsPort: number | null;
  /** Demo mode: no config, the embedded servers. */
  demo: boolean;
  provisionDemo: boolean;
}

export function headlessHint({ devtoolsPort, demo, provisionDemo }: HeadlessStart): string {
  if (devtoolsPort !== null) {
    return `[host] headless: to look at the screen, open chrome://inspect in a Chromium on this machine and add 127.0.0.1:${devtoolsPort} under "Configure…"`;
  }
  if (!demo) return '[host] headless: no window shows the screen; set "devtoolsPort" in the config to look at it in chrome://inspect';
  if (!provisionDemo) {
    return '[host] headless: no window shows the screen, so a setup screen cannot be tapped through; `npm start -- --provision-demo` boots straight into the display, whose log follows here';
  }
  return '[host] headless: no window shows the screen; the display\'s log follows here, and with a display (DISPLAY or WAYLAND_DISPLAY) it opens as a kiosk window';
}
