import { Refusal } from '../http/errors.js';
import { TOO_MANY } from '../http/rate-limit.js';
import { Limiter } from '../limiter.js';

/**
 * Uploads under way in this process: a few per user, refused beyond them, and a number in
 * all, beyond which an upload waits its turn before a byte of its body is read (the client's
 * connection holds the rest meanwhile, not our memory).
 */
export class UploadSlots {
  private readonly perUser = new Map<number, number>();
  private readonly overall: Limiter;

  constructor(readonly limits: { perUser: number; overall: number }) {
    this.overall = new Limiter(limits.overall);
  }

  /** Takes a slot for the user; the returned call gives it back (more than once is harmless). */
  async take(userId: number): Promise<() => void> {
    const mine = this.perUser.get(userId) ?? 0;
    if (mine >= this.limits.perUser) throw new Refusal(TOO_MANY);
    this.perUser.set(userId, mine + 1);
    const release = await this.overall.acquire();
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.perUser.get(userId) ?? 1) - 1;
      if (left > 0) this.perUser.set(userId, left);
      else this.perUser.delete(userId);
      release();
    };
  }

  /** Uploads under way and waiting, for tests and the log. */
  get counts(): { running: number; waiting: number } {
    return this.overall.counts;
  }
}
