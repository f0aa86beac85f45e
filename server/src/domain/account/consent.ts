/**
 * What an account agrees to. The terms of use and the privacy policy are accepted together, as
 * one purpose; a new version of either moves TERMS_VERSION on, and the next post asks again.
 * Marketing messages are a purpose of their own, off until switched on.
 */
export const TERMS_VERSION = '2027-01-04';

export const consentPurposes = { terms: 'terms', marketing: 'marketing' } as const;

/** How a consent was given: at registration, when asked again before a post, or in settings. */
export type ConsentMethod = 'registration' | 'prompt' | 'settings' | 'seed';

export const consentTexts = {
  needed: 'يجب الموافقة على شروط الاستخدام وسياسة الخصوصية',
  renewed: 'حدّثنا شروط الاستخدام وسياسة الخصوصية: وافق عليها لتتابع',
  oldVersion: 'هذه ليست آخر نسخة من الشروط، حدّث الصفحة ووافق من جديد',
} as const;

/** The notice kinds one switch governs. */
export const noticeSwitches = {
  trade_requests: ['interest', 'trade'],
  messages: ['message'],
  nearby: ['nearby', 'saved_search'],
} as const;
export type NoticeSwitch = keyof typeof noticeSwitches;

export function switchOfNotice(type: string): NoticeSwitch | null {
  for (const [key, kinds] of Object.entries(noticeSwitches) as [NoticeSwitch, readonly string[]][]) {
    if (kinds.includes(type)) return key;
  }
  return null;
}
