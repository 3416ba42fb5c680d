/**
 * The media folder could not take a file (a full disk, a quota, a read-only mount): a fault of
 * the data folder, not of the file being brought in, so an import stops on it.
 */
export class MediaWriteError extends Error {
  constructor(root: string, cause: unknown) {
    const code = (cause as NodeJS.ErrnoException).code;
    super(
      `Cannot write to the media folder ${root}: ${DISK_FAULTS[code ?? ''] ?? (cause as Error).message}.`,
      { cause },
    );
  }
}

/** Codes of a write that failed for the folder written to, whatever was being written. */
export const DISK_FAULTS: Readonly<Record<string, string>> = {
  ENOSPC: 'no space is left on the device',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the filesystem is read-only',
};
