import type { QueueGroup } from '@/stores/safety';

/** A reported thing in a few lines, from the first report's copy of it. */
export function snapshotLines(group: QueueGroup): string[] {
  const s = (group.reports[0]?.snapshot ?? {}) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const lines: string[] = [];
  if (group.kind === 'item') {
    lines.push(str(s.title));
    if (str(s.description)) lines.push(str(s.description));
    if (str(s.wants)) lines.push(`يريد: ${str(s.wants)}`);
    if (str(s.owner_name)) lines.push(`المعلن: ${str(s.owner_name)}`);
  } else if (group.kind === 'message') {
    if (str(s.sender_name)) lines.push(`المرسل: ${str(s.sender_name)}`);
  } else {
    lines.push(str(s.name));
    if (str(s.bio)) lines.push(str(s.bio));
  }
  return lines.filter((l) => l !== '');
}

/** The reported account's messages the copy holds (from a chat report or a message report). */
export function snapshotMessages(group: QueueGroup): { id: string; content: string }[] {
  const s = (group.reports[0]?.snapshot ?? {}) as { messages?: unknown };
  if (!Array.isArray(s.messages)) return [];
  return s.messages
    .filter((m): m is { id: string; content: string } => !!m && typeof m === 'object' && 'id' in m)
    .map((m) => ({ id: String(m.id), content: String(m.content ?? '') }));
}
