export type ContentCoding = 'br' | 'gzip';

/** Below this, compressing costs more than the bytes it saves. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * The codings the client accepts with a non-zero quality, in the order the server prefers
 * them: brotli, then gzip; empty for the identity coding alone.
 */
export function acceptedCodings(acceptEncoding: string | undefined): ContentCoding[] {
  if (!acceptEncoding) return [];
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name.trim(), Number.isFinite(quality) ? quality : 0);
  }
  const quality = (coding: ContentCoding): number => accepted.get(coding) ?? accepted.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((coding) => quality(coding) > 0);
}
