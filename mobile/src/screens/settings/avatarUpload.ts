import { assetUrl } from '@/backend/config';
import { apiFetch, buildForm, readEnvelope } from '@/backend/request';
import { debugLog } from '@/platform/log';

/**
 * A picture picked on this screen and not yet on the service. Phones give "file://" addresses and
 * the browser gives "blob:" ones, so anything that is not already a web address counts.
 */
export function isLocalPicture(uri: string): boolean {
  return uri !== '' && !/^https?:\/\//i.test(uri);
}

/** The file part's name and content type, from the picture's address. */
export function avatarFilePart(uri: string): { name: string; type: string } {
  const name = uri.slice(uri.lastIndexOf('/') + 1) || 'avatar.jpg';
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1);
  return { name, type: ext.toLowerCase() === 'png' ? 'image/png' : 'image/jpeg' };
}

/**
 * Uploads a newly picked picture and returns the address to store: the service's copy when it
 * took the picture, the local address otherwise. Never throws: the save goes on either way.
 */
export async function uploadAvatar(uri: string, token: string | null): Promise<string> {
  try {
    const form = await buildForm([], { field: 'avatar', uri, ...avatarFilePart(uri) });
    const response = await apiFetch('/users/me/avatar', { method: 'POST', token, form });
    const body = await readEnvelope<{ avatar_url?: string | null }>(response);
    const path = body.data?.avatar_url;
    return response.ok && typeof path === 'string' && path !== '' ? assetUrl(path) : uri;
  } catch (error) {
    debugLog('Avatar upload failed, keeping local:', error);
    return uri;
  }
}
