import { apiRequest } from './request';

/**
 * GET /items/{id}, open to guests too: the service's record of one listing, for a page opened
 * from its address before the feed brought it. Null when there is none or on any failure (the page
 * keeps what it shows).
 */
export async function fetchItemRecord(id: string, signal?: AbortSignal, token?: string): Promise<unknown> {
  try {
    const { body } = await apiRequest<unknown>(`/items/${encodeURIComponent(id)}`, { signal, token });
    return body.success === true ? body.data : null;
  } catch {
    return null;
  }
}
