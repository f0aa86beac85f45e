// The chat on screen now, kept apart from the notification library so screens can report it
// without loading it. The push adapter reads it to leave that chat's notifications unshown.
let current: string | null = null;
const listeners = new Set<(id: string | null) => void>();

export function setOpenChat(id: string | null): void {
  if (current === id) return;
  current = id;
  for (const l of listeners) l(id);
}

export function openChat(): string | null {
  return current;
}

export function onOpenChat(listener: (id: string | null) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
