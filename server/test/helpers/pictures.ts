import sharp from 'sharp';

/** A picture of one colour, of the size and format asked, as a camera or an editor writes one. */
export function picture(
  width: number,
  height: number,
  format: 'png' | 'jpeg' | 'webp',
  colour = '#c04080',
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .toFormat(format)
    .toBuffer();
}

/** The format and size of a picture's bytes. */
export async function pictureSize(
  bytes: Buffer,
): Promise<{ format: string | undefined; width: number | undefined; height: number | undefined }> {
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height };
}
