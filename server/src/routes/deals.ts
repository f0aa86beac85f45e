/*
 * Takes one step of a deal from a party to a conversation and tells both parties' devices. Input
 * is checked first, then the conversation and any block between the two, and only then is the step
 * stored under the caller's message allowance. Live events and the push nudge come last, from the
 * stored result, so a refused or failed step announces nothing.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { takeDealStep } from '../db/deals.ts';
import { resolveConversation } from '../domain/conversations.ts';
import { dealSteps, type DealStep } from '../domain/deals.ts';
import { AppError, msg } from '../domain/errors.ts';
import { charLength, cleanText } from '../domain/text.ts';
import { account, requireAccount } from '../http/auth.ts';
import { RatingRecord } from '../http/deal-records.ts';
import { MessageRecord, ok } from '../http/records.ts';
import { refuseBlocked } from '../safety/blocks.ts';
import type { Services } from './services.ts';

const Params = Type.Object({ id: Type.String() });
const StepBody = Type.Object({
  step: Type.String(),
  stars: Type.Optional(Type.Integer()),
  comment: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
const StepAnswer = ok(
  Type.Object({
    trade_request_id: Type.String(),
    deal_status: Type.String(),
    ratings: Type.Array(RatingRecord),
    confirmed_by: Type.Union([Type.String(), Type.Null()]),
    message: MessageRecord,
  }),
);

/**
 * A party moves the deal on: agreement, delivery, then each party's rating, or refuses an offer.
 * The service holds the state both devices show; the step's system message and the partner's
 * notice are stored with it. A step's line is a message of the actor's, within their allowance.
 */
export const dealRoutes: FastifyPluginAsyncTypebox<Services> = async (app, { db, live, posts, push }) => {
  app.addHook('onRequest', requireAccount(db));

  app.post(
    '/chat/:id/deal',
    {
      schema: { params: Params, body: StepBody, response: { 200: StepAnswer } },
      config: {
        fieldErrors: { step: msg.dealStepInvalid, stars: msg.starsInvalid, comment: msg.commentTooLong },
      },
    },
    async (request) => {
      const me = account(request);
      const { step } = request.body;
      // The schema accepts any string, so this check is what makes the later cast to DealStep
      // sound.
      if (!(dealSteps as readonly string[]).includes(step)) throw new AppError(400, msg.dealStepInvalid);
      let stars: number | undefined;
      let comment = '';
      // For other steps, stars and a comment in the body are ignored: stars stays undefined and
      // the comment empty.
      if (step === 'rated') {
        stars = request.body.stars;
        if (stars === undefined || stars < 1 || stars > 5) throw new AppError(400, msg.starsInvalid);
        // A missing or null comment becomes an empty string. The limit is measured after cleaning
        // and trimming, so 500 characters with spaces around them still pass.
        comment = cleanText(request.body.comment ?? '').trim();
        if (charLength(comment) > 500) throw new AppError(400, msg.commentTooLong);
      }
      // A step rests on a conversation both parties wrote in: it never creates one.
      const conversation = await resolveConversation(db, me.id, request.params.id, 'read');
      if (!conversation) throw new AppError(409, msg.dealNeedsBothParties);
      // The partner is whichever of user_a and user_b is not the caller. Checked before admit, so
      // a step refused here never gets as far as the allowance.
      await refuseBlocked(
        db,
        me.id,
        conversation.user_a === me.id ? conversation.user_b : conversation.user_a,
      );

      const result = await posts.admit('message', me.id, () =>
        takeDealStep(db, { conversation, actor: me, step: step as DealStep, stars, comment }),
      );
      // Both parties are addressed, so the actor's other devices follow the step too.
      const users: [string, string] = [me.id, result.partnerId];
      live.publish({
        kind: 'message',
        conversationId: result.conversationId,
        messageId: result.message.id,
        senderId: me.id,
        users,
      });
      // One step gives two events: the message event above for its new line in the chat, and this
      // one for the deal's changed state.
      live.publish({ kind: 'deal', conversationId: result.conversationId, users });
      if (result.notice) {
        live.publish({ kind: 'notice', noticeId: String(result.notice.id), userId: result.partnerId });
      }
      push.nudge();
      return {
        success: true as const,
        data: {
          trade_request_id: result.conversationId,
          ...result.deal,
          message: result.message,
        },
      };
    },
  );
};
