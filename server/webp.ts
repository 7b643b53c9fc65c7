import sharp from 'sharp';

/** WebP quality of the product pictures: flat drawings stay clean at it, at about 5 KB for 800 x 800. */
const WEBP_QUALITY = 80;

/**
 * A drawn picture (SVG text) as WebP. A phone decodes a raster picture off its main thread, as it would a
 * real shop's photos; an SVG it paints on the main thread, in the frame that shows it.
 */
export function webpDeSvg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).webp({ quality: WEBP_QUALITY }).toBuffer();
}
