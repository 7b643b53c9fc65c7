import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import { HttpError } from './http.js';

/*
 * Profile photos as the shop keeps them: every upload is decoded, and what is stored is a copy drawn
 * anew from its pixels, never the bytes that were sent. A file that only starts like a picture does not
 * decode; a picture far larger than a phone's photo is refused from its header, before any decoding; and
 * the copy carries none of the original's metadata (camera, GPS location), only its pixels, upright.
 */

/** Largest picture decoded, in pixels: a 24-megapixel phone or camera photo still fits. */
const MAX_PHOTO_PIXELS = 25_000_000;
/** Longest side of a stored photo: the profile and the side menu show it far smaller. */
const PHOTO_SIDE = 1024;
/** The stored copies are WebP, which keeps a transparent background and is what product pictures use. */
export const PHOTO_EXT = 'webp';
const WEBP_QUALITY = 82;

const NO_ES_IMAGEN = 'El archivo no es una imagen JPEG, PNG, WebP o GIF.';
const NO_SE_LEE = 'La foto no se pudo leer. Sube una imagen JPEG, PNG, WebP o GIF.';
const DEMASIADO_GRANDE = 'La foto es demasiado grande: debe tener como máximo 25 megapíxeles.';

const IMAGE_TYPES: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'png',
    test: (b) =>
      b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'gif', test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    test: (b) =>
      b.length > 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The image type that the bytes themselves show, whatever the upload declared. */
function imageType(bytes: Buffer): string | null {
  return IMAGE_TYPES.find((t) => t.test(bytes))?.ext ?? null;
}

/**
 * The copy of an uploaded photo that the shop stores, as WebP bytes; a refusal is an `HttpError` with the
 * sender's message. Only the four photo formats reach the decoder (the others it knows, such as SVG or
 * PDF, are no photos). An animated picture keeps its first frame: an avatar does not move.
 */
export async function fotoDePerfil(bytes: Buffer, log: FastifyBaseLogger): Promise<Buffer> {
  if (!imageType(bytes)) throw new HttpError(415, NO_ES_IMAGEN);
  // The header alone gives the size, so a small file that would unpack to gigabytes is never decoded.
  const header = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .catch((e: unknown) => refused(e, log));
  if (header.width * header.height > MAX_PHOTO_PIXELS) throw new HttpError(413, DEMASIADO_GRANDE);
  // A cut or broken picture is refused; a decoder's mere warning (some phones' photos raise one) is not, as
  // only the pixels, encoded here, are kept.
  return sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error', autoOrient: true })
    .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: WEBP_QUALITY })
    .toBuffer()
    .catch((e: unknown) => refused(e, log));
}

/** A picture that the decoder cannot read is the sender's: it is refused, and noted for whoever looks. */
function refused(e: unknown, log: FastifyBaseLogger): never {
  log.info({ motivo: e instanceof Error ? e.message : String(e) }, 'profile photo refused');
  throw new HttpError(415, NO_SE_LEE);
}
