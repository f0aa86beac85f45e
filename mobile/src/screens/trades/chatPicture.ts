import { apiFetch, buildForm, readEnvelope } from '@/backend/request';
import { debugLog } from '@/platform/log';

/** The file part's name and content type, from what the picker reports. */
export function pictureFilePart(uri: string, mimeType?: string | null): { name: string; type: string } {
  const last = uri.slice(uri.lastIndexOf('/') + 1);
  const type =
    mimeType && mimeType.startsWith('image/') ? mimeType : /\.png$/i.test(last) ? 'image/png' : 'image/jpeg';
  const ext = type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg';
  // A blob: address ends in a random id, not a file name.
  const name = /\.[a-z0-9]{2,5}$/i.test(last) ? last : `chat.${ext}`;
  return { name, type };
}

/**
 * Uploads a picked picture into a conversation and returns the service's asset path for it, or
 * null when the service did not take it. Never throws.
 */
export async function uploadChatPicture(
  conversationId: string,
  uri: string,
  token: string | null,
  mimeType?: string | null,
): Promise<string | null> {
  if (!token) return null;
  try {
    const form = await buildForm([], { field: 'image', uri, ...pictureFilePart(uri, mimeType) });
    const response = await apiFetch(`/chat/${encodeURIComponent(conversationId)}/images`, {
      method: 'POST',
      token,
      form,
    });
    const body = await readEnvelope<{ image_url?: unknown }>(response);
    const path = body.data?.image_url;
    return response.ok && body.success === true && typeof path === 'string' && path !== '' ? path : null;
  } catch (error) {
    debugLog('Chat picture upload failed:', error);
    return null;
  }
}
