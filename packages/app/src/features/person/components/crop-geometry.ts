/** The cropper never hands out a photo larger than this on either side. */
const CROP_MAX_PX = 512;
export const CROP_JPEG_QUALITY = 0.9;

interface CropPreset {
  label: string;
  /** Width over height; `null` keeps the picked image's own proportions. */
  aspect: number | null;
}

export const CROP_PRESETS: readonly CropPreset[] = [
  { label: "Original", aspect: null },
  { label: "Quadrado", aspect: 1 },
  { label: "3x2", aspect: 3 / 2 },
  { label: "4x3", aspect: 4 / 3 },
  { label: "16x9", aspect: 16 / 9 },
];

export const DEFAULT_CROP_PRESET = "Quadrado";

/**
 * The output size for a crop of the given size: neither side above the limit. With a fixed
 * aspect the height follows from the width, so a square crop comes out exactly square even
 * when the cropper's pixel area is off by a rounding.
 */
export function cropOutputSize(
  area: { width: number; height: number },
  aspect: number | null,
  maxPx: number = CROP_MAX_PX,
): { width: number; height: number } {
  const ratio = aspect ?? area.width / area.height;
  const width = Math.min(area.width, maxPx, maxPx * ratio);
  const height = width / ratio;
  return {
    width: Math.max(1, Math.min(maxPx, Math.round(width))),
    height: Math.max(1, Math.min(maxPx, Math.round(height))),
  };
}
