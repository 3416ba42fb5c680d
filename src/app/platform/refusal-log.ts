/**
 * Logs each kind of refusal of a system service once: a service that refuses a request
 * usually refuses it again at every repeat, such as the media session at every second of
 * playback, and one line says as much as a thousand. A kind is the request with the error's
 * name.
 */
export class RefusalLog {
  private readonly logged = new Set<string>();

  constructor(private readonly service: string) {}

  refused(request: string, err: unknown): void {
    const kind = `${request} ${err instanceof Error ? err.name : typeof err}`;
    if (this.logged.has(kind)) {
      return;
    }
    this.logged.add(kind);
    console.error(`${this.service} refused ${request}:`, err);
  }
}
