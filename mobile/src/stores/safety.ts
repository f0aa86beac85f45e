import { create } from 'zustand';

import { apiRequest } from '@/backend/request';

import { useAuthStore } from './authStore';

export type ModerationAction = 'hide_item' | 'delete_message' | 'suspend_user' | 'reject';
export type ReportKind = 'item' | 'message' | 'user';

export interface ReportDraft {
  kind: ReportKind;
  id: string;
  /** One of the reasons the service takes ("محتوى مسيء" …); null before one is chosen. */
  reason: string | null;
  note: string;
  conversationId?: string;
  /** Blocks the owner of what is reported in the same request. */
  block?: boolean;
}

/** The body of POST /safety/reports. */
export function reportBody(draft: ReportDraft): Record<string, string | boolean> {
  const body: Record<string, string | boolean> = {
    kind: draft.kind,
    id: draft.id,
    reason: draft.reason ?? '',
  };
  const note = draft.note.trim();
  if (note) body.note = note;
  if (draft.conversationId) body.conversation_id = draft.conversationId;
  if (draft.block) body.block = true;
  return body;
}

/** What the service says about the signed-in account's place in safety: the role, the contact. */
interface SafetyState {
  /** Null until the service has answered for the account now signed in. */
  moderator: boolean | null;
  contactEmail: string;
  /** The account the flag was read for, so a sign-out or a switch reads it again. */
  readFor: string | null;
  refresh: () => Promise<void>;
}

export const DEFAULT_CONTACT_EMAIL = 'support@kavrel.sa';

const token = () => useAuthStore.getState().token;
const offline = 'تعذر الاتصال بالخادم، تحقق من اتصالك وحاول مرة أخرى';

export const useSafetyStore = create<SafetyState>()((set) => ({
  moderator: null,
  contactEmail: DEFAULT_CONTACT_EMAIL,
  readFor: null,
  refresh: async () => {
    const { token: t, user } = useAuthStore.getState();
    if (!t || !user) {
      set({ moderator: false, readFor: null });
      return;
    }
    try {
      const { body } = await apiRequest<{ moderator?: boolean; contact_email?: string }>('/safety/me', {
        token: t,
      });
      // A reply for an account no longer signed in is dropped.
      if (String(useAuthStore.getState().user?.id) !== String(user.id)) return;
      if (body.success && body.data) {
        set({
          moderator: body.data.moderator === true,
          contactEmail: body.data.contact_email || DEFAULT_CONTACT_EMAIL,
          readFor: String(user.id),
        });
      }
    } catch {
      // Kept as it was: the row appears once the service answers.
    }
  },
}));

/** An outcome the screen can show as it stands. */
export type Outcome<T = undefined> = { ok: true; message: string; data: T } | { ok: false; message: string };

async function call<T>(path: string, json?: unknown): Promise<Outcome<T>> {
  try {
    const { body } = await apiRequest<T & { message?: string }>(path, {
      token: token(),
      ...(json === undefined ? {} : { json, method: 'POST' as const }),
    });
    if (body.success) return { ok: true, message: body.data?.message ?? '', data: body.data as T };
    return { ok: false, message: body.error || offline };
  } catch {
    return { ok: false, message: offline };
  }
}

export function sendReport(
  draft: ReportDraft,
): Promise<Outcome<{ id: string; repeated: boolean; blocked?: boolean }>> {
  return call('/safety/reports', reportBody(draft));
}

export interface QueueReport {
  id: string;
  reporter_id: string;
  reporter_name: string;
  reason: string;
  note: string;
  created_at: string;
  snapshot: Record<string, unknown>;
}

export interface QueueGroup {
  kind: ReportKind;
  id: string;
  first_at: string;
  held: boolean;
  reports: QueueReport[];
}

export function fetchQueue(): Promise<Outcome<QueueGroup[]>> {
  return call('/safety/queue');
}

export function moderate(input: {
  action: ModerationAction;
  kind: ReportKind;
  id: string;
  reason: string;
  days?: number | null;
  messageId?: string;
}): Promise<Outcome<{ resolved: number }>> {
  const { messageId, ...rest } = input;
  return call('/safety/actions', { ...rest, ...(messageId ? { message_id: messageId } : {}) });
}

export interface SupportThread {
  id: string;
  user_id: string;
  user_name: string;
  last_message_at: string;
  messages: { id: string; sender_id: string; content: string; type: string; created_at: string }[];
}

export function fetchSupportThreads(): Promise<Outcome<SupportThread[]>> {
  return call('/safety/support/conversations');
}

export function replyAsSupport(conversationId: string, content: string): Promise<Outcome<unknown>> {
  return call(`/safety/support/${encodeURIComponent(conversationId)}/messages`, { content });
}

export function openSupport(): Promise<
  Outcome<{ conversation_id: string; user_id: string; item_id: string }>
> {
  return call('/safety/support', {});
}
