/**
 * Deal steps and ratings as requests to the service, which holds the deal: the step is shown as
 * waiting until the service takes it, and then the state both devices show is the service's
 * answer. Each step carries a key made here (Idempotency-Key), so a retry after a lost answer is
 * one step, not two. The send, the answer and the refusal are the outbox's write kind
 * for deal steps (send / accepted / refused).
 *
 * A step waits in the outbox: one that meets no answer (no connection, a time-out, 408, 429, 5xx)
 * is tried again with a growing pause, also after a restart; any other refusal ends it with the
 * service's Arabic reason.
 */
import { apiFetch, type Envelope } from '@/backend/request';
import { showAlert } from '@/platform/alert';
import { useMessagesStore } from '@/stores/messagesStore';

import { enqueueWrite, registerWriteKind, useOutbox, waitForWrite, type OutboxEntry } from './outbox';

/** The steps of a deal, and the refusal of the partner's offer, which leaves talks open. */
export type DealStepName = 'confirmed' | 'delivered' | 'rated' | 'refused';

export interface DealStepPayload {
  conversationId: string;
  step: DealStepName;
  stars?: number;
  /** The rating's comment goes as the rating's own field, never into the chat's text. */
  comment?: string;
}

export interface DealStepEntry {
  key: string;
  accountId: string;
  payload: DealStepPayload;
  attempts: number;
}

export interface DealSendContext {
  token: string;
  signal?: AbortSignal;
  idempotencyKey: string;
}

/** The send: one request. */
export function sendDealStep(entry: DealStepEntry, ctx: DealSendContext): Promise<Response> {
  const { conversationId, step, stars, comment } = entry.payload;
  return apiFetch(`/chat/${conversationId}/deal`, {
    method: 'POST',
    token: ctx.token,
    json: step === 'rated' ? { step, stars, ...(comment ? { comment } : null) } : { step },
    signal: ctx.signal,
    headers: { 'Idempotency-Key': ctx.idempotencyKey },
  });
}

/** The service took the step: its state, ratings and system message go into the chat store. */
export function dealStepAccepted(entry: DealStepEntry, body: Envelope<unknown>): void {
  const data = body.data as
    | {
        trade_request_id?: unknown;
        deal_status?: unknown;
        ratings?: unknown;
        confirmed_by?: unknown;
        message?: unknown;
      }
    | undefined;
  if (!data) return;
  const store = useMessagesStore.getState();
  const id = typeof data.trade_request_id === 'string' ? data.trade_request_id : entry.payload.conversationId;
  if (data.message) store.applyServerMessages(id, [data.message]);
  store.applyDeal(id, data.deal_status, data.ratings, data.confirmed_by);
}

const REFUSED_TITLE: Record<DealStepName, string> = {
  confirmed: 'لم تُسجَّل خطوة الصفقة',
  delivered: 'لم تُسجَّل خطوة الصفقة',
  rated: 'لم يُرسل التقييم',
  refused: 'لم يُسجَّل رفض العرض',
};

/**
 * The service refused the step for good: the user is told why (the outbox hands over the
 * service's reason, or its own fallback), and the chat shows its state.
 */
export function dealStepRefused(entry: DealStepEntry, status: number, error: string): void {
  showAlert(REFUSED_TITLE[entry.payload.step], error);
  // A step refused as already taken (the partner was quicker): the chat reads the state again.
  if (status === 409) {
    useMessagesStore
      .getState()
      .fetchMessages(entry.payload.conversationId)
      .catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Waiting steps, in the outbox: kept on the device until the service has them

const KIND = 'deal-step';

const asEntry = (e: OutboxEntry): DealStepEntry => ({
  key: e.key,
  accountId: e.accountId,
  payload: e.payload as unknown as DealStepPayload,
  attempts: e.attempts,
});

registerWriteKind(KIND, {
  send: (entry, ctx) => sendDealStep(asEntry(entry), ctx),
  accepted: (entry, body) => dealStepAccepted(asEntry(entry), body),
  refused: (entry, status, error) => dealStepRefused(asEntry(entry), status, error),
});

function waitingIn(entries: readonly OutboxEntry[], conversationId: string): DealStepEntry | undefined {
  const found = entries.find((e) => e.kind === KIND && e.payload.conversationId === conversationId);
  return found && asEntry(found);
}

/** The step waiting for the service in this conversation, if any. */
export function useWaitingDealStep(conversationId: string): DealStepEntry | undefined {
  const key = useOutbox((s) => waitingIn(s.entries, conversationId)?.key);
  return key ? waitingIn(useOutbox.getState().entries, conversationId) : undefined;
}

export const waitingDealStep = (conversationId: string): DealStepEntry | undefined =>
  waitingIn(useOutbox.getState().entries, conversationId);

/**
 * Asks the service for a step, through the outbox: shown as waiting until it answers, and sent
 * again after a restart or a lost connection. Nothing happens while another step of the same
 * conversation waits. Resolves when the first try has its outcome.
 */
export async function takeDealStep(payload: DealStepPayload, accountId: string): Promise<void> {
  const id = payload.conversationId;
  if (waitingDealStep(id)) return;
  const key = enqueueWrite(KIND, `chat:${id}`, { ...payload }, accountId);
  await waitForWrite(key);
}
