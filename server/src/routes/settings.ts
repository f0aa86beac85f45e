/*
 * Serves and saves an account's notice switches on one path, behind a sign-in hook. Both routes
 * answer through the same read helper, which lays the stored choices over a default of on. A save
 * is written first and then read back, so both answers have one shape.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { noticeSettings, saveNoticeSettings } from '../db/notice-settings.ts';
import { noticeSwitches, type NoticeSwitch } from '../domain/account/consent.ts';
import { account, requireAccount } from '../http/auth.ts';
import { ok } from '../http/records.ts';
import type { Services } from './services.ts';

const switchNames = Object.keys(noticeSwitches) as NoticeSwitch[];
const Switches = Type.Object({
  trade_requests: Type.Boolean(),
  messages: Type.Boolean(),
  nearby: Type.Boolean(),
});
const Settings = ok(Type.Object({ notices: Switches }));
/**
 * Partial, so a client may send just the switch it flips.
 */
const SettingsBody = Type.Object({ notices: Type.Partial(Switches) }, { additionalProperties: false });

/** The notice switches, kept per account so every device shows the same and the senders obey them. */
export const settingsRoutes: FastifyPluginAsyncTypebox<Services> = async (app, { db }) => {
  app.addHook('onRequest', requireAccount(db));

  const read = async (userId: string) => {
    const saved = await noticeSettings(db, userId);
    // A switch with nothing stored counts as on. `??` replaces only a missing value, so a stored
    // false stands: with just messages saved as false, the answer has messages false and the
    // others true.
    const notices = Object.fromEntries(switchNames.map((k) => [k, saved.get(k) ?? true])) as Record<
      NoticeSwitch,
      boolean
    >;
    return { notices };
  };

  app.get('/users/me/settings', { schema: { response: { 200: Settings } } }, async (request) => ({
    success: true as const,
    data: await read(account(request).id),
  }));

  app.put(
    '/users/me/settings',
    { schema: { body: SettingsBody, response: { 200: Settings } } },
    async (request) => {
      const me = account(request);
      await saveNoticeSettings(db, me.id, request.body.notices);
      return { success: true as const, data: await read(me.id) };
    },
  );
};
