/** A mistake in how the server was started or called: reported as one clear line, no stack. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
  /** Whether the report ends with a pointer to the help. */
  readonly hint: boolean;

  constructor(message: string, { hint = true }: { hint?: boolean } = {}) {
    super(message);
    this.hint = hint;
  }
}
