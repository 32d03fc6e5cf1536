/** Where and how the date stamp is drawn on a cropped photo (at most 512 by 512). */
const STAMP_LEFT_PX = 75;
const STAMP_TOP_PX = 447;
const STAMP_FONT_PX = 48;
/** Date and time stand on one line, half a font height apart. */
const STAMP_GAP_PX = STAMP_FONT_PX / 2;
const STAMP_COLOUR = "#ffffff";

/** The date and the time of the stamp, every number without leading zeros: "5/3/2021", "9:7:4". */
export function stampText(at: Date): { date: string; time: string } {
  return {
    date: `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`,
    time: `${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`,
  };
}

class ImageDecodeError extends Error {
  constructor(cause: unknown) {
    super("A imagem escolhida não pôde ser lida", { cause });
    this.name = "ImageDecodeError";
  }
}

function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("PNG encoding failed"))),
      "image/png",
    );
  });
}

export const ImageDateStamp = {
  /**
   * Stamps the local date and time into the photo and gives it back as PNG under
   * the same file name the cropper chose. Rejects, leaving nothing changed, when
   * the file cannot be decoded.
   */
  async imageDated(file: File, now: () => Date = () => new Date()): Promise<File> {
    const at = now();
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch (error) {
      throw new ImageDecodeError(error);
    }
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas available");
    context.drawImage(bitmap, 0, 0);
    bitmap.close();

    const { date, time } = stampText(at);
    context.font = `${STAMP_FONT_PX}px Arial, sans-serif`;
    context.textBaseline = "top";
    context.fillStyle = STAMP_COLOUR;
    context.fillText(date, STAMP_LEFT_PX, STAMP_TOP_PX);
    const timeLeft = STAMP_LEFT_PX + context.measureText(date).width + STAMP_GAP_PX;
    context.fillText(time, timeLeft, STAMP_TOP_PX);

    const png = await canvasToPng(canvas);
    return new File([png], file.name, { type: "image/png", lastModified: at.getTime() });
  },
};
