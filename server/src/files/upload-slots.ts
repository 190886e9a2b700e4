import { Refusal } from '../http/errors.js';
import { TOO_MANY } from '../http/rate-limit.js';

/**
 * Uploads under way in this process: a few per user, refused beyond them, and a number in
 * all, beyond which an upload waits its turn before a byte of its body is read (the client's
 * connection holds the rest meanwhile, not our memory).
 */
export class UploadSlots {
  private readonly perUser = new Map<number, number>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limits: { perUser: number; overall: number }) {}

  /** Takes a slot for the user; the returned call gives it back (more than once is harmless). */
  async take(userId: number): Promise<() => void> {
    const mine = this.perUser.get(userId) ?? 0;
    if (mine >= this.limits.perUser) throw new Refusal(TOO_MANY);
    this.perUser.set(userId, mine + 1);
    if (this.running >= this.limits.overall) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.perUser.get(userId) ?? 1) - 1;
      if (left > 0) this.perUser.set(userId, left);
      else this.perUser.delete(userId);
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    };
  }

  /** Uploads under way and waiting, for tests and the log. */
  get counts(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
