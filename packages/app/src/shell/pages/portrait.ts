/**
 * Keeps the app upright where the device allows it. Browsers grant the lock only to an
 * installed app or in full screen (the manifest asks for portrait too); elsewhere it is
 * refused, and that is fine.
 */
export function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (orientation: "portrait-primary") => Promise<void>;
  };
  orientation?.lock?.("portrait-primary").catch(() => {});
}
