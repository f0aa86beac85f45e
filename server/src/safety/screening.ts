import { AppError } from '../domain/errors.ts';
import { WordFilter, type FilterLists } from './filter.ts';

/** Why a text was refused, by the part that held the word: shown to the writer as it stands. */
export const screeningText = {
  title: 'عنوان الإعلان يحتوي على كلمات غير لائقة، عدّله ثم أعد المحاولة',
  description: 'وصف الإعلان يحتوي على كلمات غير لائقة، عدّله ثم أعد المحاولة',
  wants: 'ما تريده مقابل المنتج يحتوي على كلمات غير لائقة، عدّله ثم أعد المحاولة',
  message: 'لم تُرسل الرسالة: تحتوي على كلمات غير لائقة',
} as const;

/** The parts of a listing people write. */
export interface ListingText {
  title?: string;
  description?: string;
  wants?: string;
}

/** What posting routes ask before they store a listing's text or a message. */
export class Screening {
  readonly filter: WordFilter;

  constructor(lists: FilterLists) {
    this.filter = new WordFilter(lists);
  }

  /** Refuses (400) a listing whose title, description or wants hold a listed word. */
  listing(text: ListingText): void {
    for (const part of ['title', 'description', 'wants'] as const) {
      const value = text[part];
      if (value && this.filter.check(value)) throw new AppError(400, screeningText[part]);
    }
  }

  /** Refuses (400) a written message holding a listed word; a picture's content is its path. */
  message(content: string, type: string): void {
    if (type !== 'image' && this.filter.check(content)) throw new AppError(400, screeningText.message);
  }
}
