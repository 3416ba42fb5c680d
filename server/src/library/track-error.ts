/** Why a file was not read as a song; `lasting` when reading it again would change nothing. */
export class TrackError extends Error {
  constructor(
    message: string,
    readonly lasting: boolean,
  ) {
    super(message);
  }
}
