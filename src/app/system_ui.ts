// What stands in for the mobile system UI calls: the kiosk window is already full screen without
// bars, and desktop Chromium refuses orientation locks, so both calls are best effort and resolve.

export async function setPreferredOrientations(): Promise<void> {
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation?.lock?.('landscape');
  } catch {
    // NotSupportedError on desktop: portrait is a display setting there.
  }
}

export async function setImmersiveSticky(): Promise<void> {
  // The kiosk window has no system bars to hide.
}
