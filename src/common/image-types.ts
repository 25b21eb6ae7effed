// Image files by extension (lower case, no dot), for every feature that tells images apart.

interface ImageType {
  ext: string;
  /** A browser draws it in an <img> (TIFF it does not). */
  browser: boolean;
  /** Pixels, as the image programs read them (SVG is drawn from its text). */
  raster: boolean;
}

const IMAGE_TYPES: readonly ImageType[] = [
  { ext: "png", browser: true, raster: true },
  { ext: "jpg", browser: true, raster: true },
  { ext: "jpeg", browser: true, raster: true },
  { ext: "gif", browser: true, raster: true },
  { ext: "webp", browser: true, raster: true },
  { ext: "svg", browser: true, raster: false },
  { ext: "bmp", browser: true, raster: true },
  { ext: "tiff", browser: false, raster: true },
];

const bare = (ext: string) => ext.replace(/^\./, "").toLowerCase();
const typeOf = (ext: string) => IMAGE_TYPES.find((t) => t.ext === bare(ext));

/** Every image extension, in the table's order. */
export const IMAGE_EXTS: readonly string[] = IMAGE_TYPES.map((t) => t.ext);

/** Whether an extension (with or without its dot, any case) names an image. */
export const isImageExt = (ext: string): boolean => typeOf(ext) !== undefined;
/** An image a page can show as it is. */
export const browserShowsImage = (ext: string): boolean => typeOf(ext)?.browser === true;
/** An image of pixels. */
export const isRasterImage = (ext: string): boolean => typeOf(ext)?.raster === true;
