type DevicePlatform = "android" | "ios" | "other";

interface NavigatorLike {
  userAgent: string;
  maxTouchPoints?: number;
  userAgentData?: { platform?: string };
}

/** The device's system as the browser reports it; the photo choice is offered only on phones and tablets. */
export function devicePlatform(nav: NavigatorLike = navigator as NavigatorLike): DevicePlatform {
  const reported = nav.userAgentData?.platform?.toLowerCase();
  if (reported === "android" || /Android/i.test(nav.userAgent)) return "android";
  if (reported === "ios" || /iPhone|iPad|iPod/.test(nav.userAgent)) return "ios";
  // iPadOS asks for the desktop site and says "Macintosh", but has a touch screen.
  if (/Macintosh/.test(nav.userAgent) && (nav.maxTouchPoints ?? 0) > 1) return "ios";
  return "other";
}
