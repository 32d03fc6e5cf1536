import { useSyncExternalStore } from "react";

type LayoutClass = "cel" | "tablet" | "web";

const TABLET_MIN_EXCLUSIVE_PX = 700;

/** "tablet" above 700 logical pixels, "cel" otherwise (also for a width that is not a number). */
export function layoutClassFor(width: number): "cel" | "tablet" {
  return width > TABLET_MIN_EXCLUSIVE_PX ? "tablet" : "cel";
}

/** What the screens need to know about the device to pick a layout class. */
interface DeviceTraits {
  width: number;
  /** The main pointer is a mouse or a touchpad (`(pointer: fine)`). */
  finePointer: boolean;
  /** The app runs installed (display-mode standalone), not in a browser tab. */
  standalone: boolean;
}

/** Below this the permanent side menu would squeeze the content. */
const WEB_MIN_WIDTH_PX = 1024;

/**
 * The "web" class (web app bar, permanent side menu, "Baixar App" instead of the sign-up form)
 * is for a desktop browser: a browser tab, not the installed app, driven by a mouse, at
 * least WEB_MIN_WIDTH_PX wide. Phones and tablets (coarse pointer) and the installed app
 * keep the phone/tablet rule, so staff on devices always get the full forms.
 */
export function layoutClassForDevice(traits: DeviceTraits): LayoutClass {
  if (traits.finePointer && !traits.standalone && traits.width >= WEB_MIN_WIDTH_PX) return "web";
  return layoutClassFor(traits.width);
}

function readTraits(): DeviceTraits {
  return {
    width: window.innerWidth,
    finePointer: window.matchMedia("(pointer: fine)").matches,
    standalone: window.matchMedia("(display-mode: standalone)").matches,
  };
}

function subscribe(onChange: () => void): () => void {
  const queries = ["(pointer: fine)", "(display-mode: standalone)"].map((q) =>
    window.matchMedia(q),
  );
  window.addEventListener("resize", onChange);
  for (const q of queries) q.addEventListener("change", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    for (const q of queries) q.removeEventListener("change", onChange);
  };
}

/** The layout class of the whole window, recomputed whenever it is resized. */
export function useLayoutClass(): LayoutClass {
  return useSyncExternalStore(subscribe, () => layoutClassForDevice(readTraits()));
}
