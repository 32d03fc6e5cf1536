import { useEffect, useState } from "react";

const REFERENCE_PX = 16;

/**
 * How much larger than designed the text is drawn: 2 with a phone's text size at 200 %.
 * Measured from a hidden line of 16 px text, so it follows any way the text is enlarged
 * (the system's text size, the browser's minimum font size, a larger root font).
 */
export function useTextScale(): number {
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const probe = document.createElement("span");
    probe.setAttribute("aria-hidden", "true");
    probe.textContent = "M";
    Object.assign(probe.style, {
      position: "absolute",
      visibility: "hidden",
      pointerEvents: "none",
      fontSize: `${REFERENCE_PX}px`,
      lineHeight: "1",
      top: "0",
      left: "-1000px",
    });
    document.body.appendChild(probe);
    const measure = () => {
      const height = probe.getBoundingClientRect().height;
      if (height > 0) setScale(Math.max(1, height / REFERENCE_PX));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(probe);
    return () => {
      observer.disconnect();
      probe.remove();
    };
  }, []);
  return scale;
}
