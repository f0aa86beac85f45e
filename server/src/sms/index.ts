/*
 * Turns an SMS setting into the sender that delivers messages, and re-exports the senders for
 * callers.
 */
import { FileSender, LogSender, type SmsSender, type SmsSetting } from './sender.ts';
import { UnifonicSender } from './unifonic.ts';

export { FileSender, LogSender, RecordingSender, type SmsSender, type SmsSetting } from './sender.ts';
export { UnifonicSender } from './unifonic.ts';

export function smsSenderFor(setting: SmsSetting | SmsSender): SmsSender {
  // Settings carry `kind` but no `send`, so a ready-made sender passes through unchanged.
  if ('send' in setting) return setting;
  if (setting.kind === 'file') return new FileSender(setting.path);
  if (setting.kind === 'unifonic') return new UnifonicSender(setting);
  return new LogSender();
}
