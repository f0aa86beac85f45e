/**
 * Deal steps and ratings as requests to the service, which holds the deal: the step is shown as
 * waiting until the service takes it, and then the state both devices show is the service's
 * answer. Each step carries a key made here (Idempotency-Key), so a retry after a lost answer is
 * one step, not two. The send, the answer and the refusal are kept apart as the outbox's write
 * kinds are (send / accepted / refused), so the step can move into the outbox as it is.
 *
 * Until then the waiting steps live in memory: a step that meets no answer (no connection, a
 * time-out, 408, 429, 5xx) is tried again with a growing pause for as long as the same account is
 * signed in; any other refusal ends it with the service's Arabic reason.
 */
import { create } from 'zustand';

import { apiFetch, readEnvelope, type Envelope } from '@/backend/request';
import { showAlert } from '@/platform/alert';
import { useAuthStore } from '@/stores/authStore';
import { text } from '@/stores/chat';
import { useMessagesStore } from '@/stores/messagesStore';

import { backoffDelay } from './liveClient';

export type DealStepName = 'confirmed' | 'delivered' | 'rated';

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
    { trade_request_id?: unknown; deal_status?: unknown; ratings?: unknown; message?: unknown } | undefined;
  if (!data) return;
  const store = useMessagesStore.getState();
  const id = typeof data.trade_request_id === 'string' ? data.trade_request_id : entry.payload.conversationId;
  if (data.message) store.applyServerMessages(id, [data.message]);
  store.applyDeal(id, data.deal_status, data.ratings);
}

const REFUSED_TITLE: Record<DealStepName, string> = {
  confirmed: 'لم تُسجَّل خطوة الصفقة',
  delivered: 'لم تُسجَّل خطوة الصفقة',
  rated: 'لم يُرسل التقييم',
};
const REFUSED_FALLBACK = 'رفض الخادم هذا الطلب';

/** The service refused the step for good: the user is told why, and the chat shows its state. */
export function dealStepRefused(entry: DealStepEntry, status: number, error: string): void {
  showAlert(REFUSED_TITLE[entry.payload.step], error || REFUSED_FALLBACK);
  // A step refused as already taken (the partner was quicker): the chat reads the state again.
  if (status === 409) {
    useMessagesStore
      .getState()
      .fetchMessages(entry.payload.conversationId)
      .catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Waiting steps, one per conversation

interface DealStepsState {
  waiting: Record<string, DealStepEntry>;
}

export const useDealSteps = create<DealStepsState>(() => ({ waiting: {} }));

/** The step waiting for the service in this conversation, if any. */
export const useWaitingDealStep = (conversationId: string): DealStepEntry | undefined =>
  useDealSteps((s) => s.waiting[conversationId]);

export const waitingDealStep = (conversationId: string): DealStepEntry | undefined =>
  useDealSteps.getState().waiting[conversationId];

const RETRY_BASE_MS = 1000;
const RETRY_MAX_MS = 30_000;
const TIME_LIMIT_MS = 20_000;

const retryable = (status: number) => status === 408 || status === 429 || status >= 500;

const newKey = () =>
  `deal-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}${Math.random().toString(36).slice(2, 12)}`;

function settle(conversationId: string, key: string) {
  const { waiting } = useDealSteps.getState();
  if (waiting[conversationId]?.key !== key) return;
  const next = { ...waiting };
  delete next[conversationId];
  useDealSteps.setState({ waiting: next });
}

async function attempt(conversationId: string, key: string): Promise<void> {
  const entry = useDealSteps.getState().waiting[conversationId];
  if (!entry || entry.key !== key) return;
  const auth = useAuthStore.getState();
  // Signed out, or another account: the step is not this one's to send.
  if (!auth.token || !auth.user || text(auth.user.id) !== entry.accountId) {
    settle(conversationId, key);
    return;
  }
  const controller = new AbortController();
  const limit = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
  let status = 0;
  let body: Envelope<unknown> = {};
  try {
    const response = await sendDealStep(entry, {
      token: auth.token,
      signal: controller.signal,
      idempotencyKey: key,
    });
    status = response.status;
    body = await readEnvelope<unknown>(response).catch(() => ({}));
  } catch {
    status = 0;
  } finally {
    clearTimeout(limit);
  }
  if (useDealSteps.getState().waiting[conversationId]?.key !== key) return;
  if (status >= 200 && status < 300 && body.success === true) {
    settle(conversationId, key);
    dealStepAccepted(entry, body);
    return;
  }
  if (status === 0 || retryable(status)) {
    const tried = { ...entry, attempts: entry.attempts + 1 };
    useDealSteps.setState((s) => ({ waiting: { ...s.waiting, [conversationId]: tried } }));
    const wait = backoffDelay(tried.attempts - 1, RETRY_BASE_MS, RETRY_MAX_MS, Math.random);
    setTimeout(() => void attempt(conversationId, key), wait);
    return;
  }
  settle(conversationId, key);
  dealStepRefused(entry, status, typeof body.error === 'string' ? body.error : '');
}

/**
 * Asks the service for a step; shown as waiting until it answers. Nothing happens while another
 * step of the same conversation waits. Resolves when the first try has its answer.
 */
export function takeDealStep(payload: DealStepPayload, accountId: string): Promise<void> {
  const id = payload.conversationId;
  if (useDealSteps.getState().waiting[id]) return Promise.resolve();
  const entry: DealStepEntry = { key: newKey(), accountId, payload, attempts: 0 };
  useDealSteps.setState((s) => ({ waiting: { ...s.waiting, [id]: entry } }));
  return attempt(id, entry.key);
}
