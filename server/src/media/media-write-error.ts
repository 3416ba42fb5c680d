import { DISK_FAULTS, WriteFaultError } from '../write-fault-error.js';

/**
 * The media folder could not take a file (a full disk, a quota, a read-only mount): a fault of
 * the data folder, not of the file being brought in, so an import stops on it.
 */
export class MediaWriteError extends WriteFaultError {
  constructor(root: string, cause: unknown) {
    const code = (cause as NodeJS.ErrnoException).code;
    super(
      `to the media folder ${root}`,
      DISK_FAULTS[code ?? ''] ?? (cause as Error).message,
      cause,
    );
  }
}
