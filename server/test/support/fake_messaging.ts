import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import type { MessagingClient } from '../../src/push/fcm_sender';

/** What the fake answers for one token: success, or a Firebase error code. */
export type TokenAnswer = 'ok' | string;

/**
 * Firebase messaging as the sender sees it: records each multicast call and
 * answers per token from `answers` (default success), or fails whole calls
 * with the codes queued in `failCalls`, one call each.
 */
export class FakeMessaging implements MessagingClient {
  readonly calls: MulticastMessage[] = [];
  readonly answers = new Map<string, TokenAnswer[]>();
  readonly failCalls: string[] = [];

  /** Answers for the token's next calls, in order; the last one stays. */
  answer(token: string, ...answers: TokenAnswer[]): void {
    this.answers.set(token, answers);
  }

  /** Every token pushed so far, in order of the calls. */
  get pushedTokens(): string[] {
    return this.calls.flatMap((call) => call.tokens);
  }

  async sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> {
    this.calls.push(structuredClone(message));
    const callFailure = this.failCalls.shift();
    if (callFailure !== undefined) throw Object.assign(new Error('call failed'), { code: callFailure });
    const responses = message.tokens.map((token) => {
      const queue = this.answers.get(token) ?? [];
      const answer = (queue.length > 1 ? queue.shift() : queue[0]) ?? 'ok';
      if (answer === 'ok') return { success: true, messageId: `m-${this.calls.length}` };
      return { success: false, error: Object.assign(new Error(answer), { code: answer }) };
    });
    const successCount = responses.filter((response) => response.success).length;
    return { responses, successCount, failureCount: responses.length - successCount } as BatchResponse;
  }
}
