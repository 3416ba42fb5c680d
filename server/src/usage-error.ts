/** A mistake in how the server was started or called: reported as one clear line, no stack. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}
