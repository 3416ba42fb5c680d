import type { FastifyReply, FastifyRequest } from 'fastify';

import { sendError } from './error-reply.js';
import { fromAllowedPage } from './page-origin.js';
import type { PointsCounter } from './points-limit.js';

/**
 * Which point requests may add their point: those of allowed pages, within the points limit.
 * A browser names the page a request comes from in Origin, so pages of other origins cannot
 * add points either. The limit counts only records that exist, so a flood of made-up ids
 * opens no windows.
 */
export class PointGate {
  constructor(
    /** Pages of these origins only may add points; any when undefined. */
    private readonly origins: readonly string[] | undefined,
    private readonly pointsLimit: PointsCounter | undefined,
  ) {}

  /** Whether a point for `record` may be added; otherwise answers why. */
  async allows(
    request: FastifyRequest,
    reply: FastifyReply,
    record: string,
    found: () => Promise<unknown>,
    notFound: string,
  ): Promise<boolean> {
    if (this.origins !== undefined && !fromAllowedPage(request.headers, this.origins)) {
      void sendError(reply, 403, 'Pages of this origin may not add points.');
      return false;
    }
    if (this.pointsLimit === undefined) return true;
    if ((await found()) === undefined) {
      void sendError(reply, 404, notFound);
      return false;
    }
    const wait = await this.pointsLimit.take(request.ip, record);
    if (wait === 0) return true;
    reply.header('retry-after', String(wait));
    void sendError(
      reply,
      429,
      'This client has added all the points it may to this record for now.',
    );
    return false;
  }
}
