import { assetUrl } from '@/backend/config';
import { apiRequest } from '@/backend/request';
import { text, toTradeCount, toTrustScore, type ServerUser, type User } from '@/stores/user';

/** The six profile fields the settings form edits. */
export type ProfileFields = Pick<User, 'name' | 'phone' | 'email' | 'city' | 'bio' | 'avatar'>;

/**
 * The editable fields from the service's record. An empty `avatar_url` keeps the picture the app
 * already shows (it may be a local one whose upload failed).
 */
export function profileFieldsFrom(data: ServerUser, rememberedAvatar: string): ProfileFields {
  const path = text(data.avatar_url);
  return {
    name: text(data.name),
    phone: text(data.phone),
    email: text(data.email),
    city: text(data.city),
    bio: text(data.bio),
    avatar: path ? assetUrl(path) : rememberedAvatar,
  };
}

/** What the profile's refresh merges into the signed-in record. */
export function profileUpdateFrom(data: ServerUser, rememberedAvatar: string): Partial<User> {
  return {
    ...profileFieldsFrom(data, rememberedAvatar),
    trustScore: toTrustScore(data.trust_score),
    totalTrades: toTradeCount(data.total_trades),
    ...(typeof data.version === 'number' ? { version: data.version } : null),
    ...(typeof data.phone_verified === 'boolean' ? { phoneVerified: data.phone_verified } : null),
  };
}

/** GET /users/me; null on any failure, which a refresh swallows. */
export async function fetchOwnProfile(token: string): Promise<ServerUser | null> {
  try {
    const { body } = await apiRequest<ServerUser>('/users/me', { token });
    return body.success === true && body.data && typeof body.data === 'object' ? body.data : null;
  } catch {
    return null;
  }
}
