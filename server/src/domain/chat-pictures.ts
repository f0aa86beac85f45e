import type { Kysely } from 'kysely';
import {
  chatPictureUsage,
  claimChatPicture,
  deleteChatPicture,
  forgetRemovedPictures,
  insertChatPicture,
  takeItemPictures,
  takeUnreferencedPictures,
} from '../db/chat-pictures.ts';
import type { Schema } from '../db/schema.ts';
import type { PictureStore } from '../storage/index.ts';
import { AppError, msg } from './errors.ts';
import { newImageName, removeImage, type RenderedImage, writeImage } from './uploads.ts';

export interface ChatPictureOptions {
  pictures: PictureStore;
  /** Chat pictures one account may upload per hour. */
  perHour: number;
  /** Bytes of chat pictures (stored, small copies included) one account may add per hour. */
  bytesPerHour: number;
  /** How long a picture waits for the message that sends it before it is removed. */
  unsentMs: number;
}

const hourMs = 3_600_000;

/** The stored file name a message's content names, when it is the path of one of our pictures. */
function pictureName(content: string): string | null {
  return /^\/uploads\/([0-9a-f-]{36}\.(?:jpg|png|webp))$/.exec(content)?.[1] ?? null;
}

/**
 * Pictures uploaded into conversations. Each account has an hourly allowance of its own, by number
 * and by bytes, counted from the stored rows so every instance agrees. A picture is kept only once
 * its uploader sends it in a message there; one that no message refers to (never sent, or its
 * message gone with its conversation or item) is removed by the sweep.
 */
export class ChatPictures {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly options: ChatPictureOptions,
  ) {}

  /** Refuses with a 429 when the account's allowance would be passed by `adding` more bytes. */
  async check(uploaderId: string, adding = 0, now = Date.now()): Promise<void> {
    const used = await chatPictureUsage(this.db, uploaderId, new Date(now - hourMs).toISOString());
    // Before the body is read: refused once the allowance is used up. With the picture in hand:
    // refused when it would not fit.
    const over =
      adding === 0
        ? used.count >= this.options.perHour || used.bytes >= this.options.bytesPerHour
        : used.count + 1 > this.options.perHour || used.bytes + adding > this.options.bytesPerHour;
    if (!over) return;
    const freeAt = used.oldest ? Date.parse(used.oldest) + hourMs : now + hourMs;
    const wait = Math.max(1, Math.ceil((freeAt - now) / 1000));
    throw new AppError(429, msg.tooManyChatPictures, { 'retry-after': String(wait) });
  }

  /**
   * Stores a rendered picture for a conversation, once the uploader's allowance has room for it.
   * An account's pictures are admitted one at a time in this process, so a burst cannot pass the
   * check together. Answers the picture's path.
   */
  store(
    target: { uploaderId: string; conversationId: string; itemId: string },
    rendered: RenderedImage,
  ): Promise<string> {
    const bytes = rendered.full.length + rendered.small.length;
    const key = target.uploaderId;
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(async () => {
      await this.check(target.uploaderId, bytes);
      // The row first: a crash before the files are written leaves a row the sweep clears like
      // any unsent picture, where files without a row would stay for good.
      const name = newImageName(rendered);
      await insertChatPicture(this.db, { ...target, name, bytes, createdAt: new Date().toISOString() });
      try {
        return await writeImage(this.options.pictures, rendered, name);
      } catch (err) {
        await deleteChatPicture(this.db, name);
        throw err;
      }
    });
    const settled = run.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }

  /** Keeps the picture a message sends, when its sender uploaded it into that conversation. */
  async sent(
    db: Kysely<Schema>,
    message: { content: string; type: string; senderId: string; conversationId: string; id: string },
  ): Promise<void> {
    if (message.type !== 'image') return;
    const name = pictureName(message.content);
    if (!name) return;
    await claimChatPicture(db, {
      name,
      senderId: message.senderId,
      conversationId: message.conversationId,
      messageId: message.id,
    });
  }

  /** Removes every picture of the item's conversations, sent or not. */
  async removeOfItem(itemId: string): Promise<void> {
    await this.remove(await takeItemPictures(this.db, itemId));
  }

  /** Removes the pictures no message refers to, and forgets those that no longer count. */
  async sweep(now = Date.now()): Promise<void> {
    await this.remove(
      await takeUnreferencedPictures(this.db, new Date(now - this.options.unsentMs).toISOString()),
    );
    await forgetRemovedPictures(this.db, new Date(now - hourMs).toISOString());
  }

  private async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => removeImage(this.options.pictures, `/uploads/${name}`)));
  }
}
