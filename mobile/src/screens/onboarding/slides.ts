/*
 * Holds the onboarding slides as fixed data, with the type they follow and the helper that splits
 * a title for two-colour drawing.
 */
import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

/**
 * Taken from the icon component's own props, so an unknown icon name fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

export interface Slide {
  /**
   * Used as the React key of both the slide and its dot, so it must be unique.
   */
  id: string;
  icon: IconName;
  /**
   * Six-digit hex colours: the screens append alpha digits to them. The first is the slide's
   * accent.
   */
  gradient: readonly [string, string];
  title: string;
  subtitle: string;
  description: string;
  features: readonly { icon: IconName; text: string }[];
}

/**
 * Array order is display order, and the final entry is the one that leads to login. The screen
 * falls back to the first entry, so keep at least one.
 */
export const SLIDES: readonly Slide[] = [
  {
    id: '1',
    icon: 'sync-circle',
    gradient: ['#00E5B8', '#00B894'],
    title: 'كافرل بذكاء',
    subtitle: 'منصة المقايضة الأولى',
    description: 'بادل ما لا تحتاجه بما تريده.\nبلا أموال، بلا تعقيد، بل ثقة وأمان.',
    features: [
      { icon: 'sparkles', text: 'ذكاء اصطناعي يقيّم منتجاتك' },
      { icon: 'location', text: 'أقرب المقايضات إليك' },
      { icon: 'shield-checkmark', text: 'معاملات آمنة 100٪' },
    ],
  },
  {
    id: '2',
    icon: 'camera',
    gradient: ['#6366F1', '#8B5CF6'],
    title: 'صوّر وانشر',
    subtitle: 'في 30 ثانية فقط',
    description: 'صوّر منتجك وسيكتب الذكاء الاصطناعي الوصف ويحدد السعر تلقائياً.',
    features: [
      { icon: 'document-text', text: 'وصف تلقائي بالذكاء الاصطناعي' },
      { icon: 'cash', text: 'تقييم سعر دقيق' },
      { icon: 'color-wand', text: 'تحسين الصور تلقائياً' },
    ],
  },
  {
    id: '3',
    icon: 'people',
    gradient: ['#FF6B6B', '#FF4757'],
    title: 'كافرل بثقة',
    subtitle: 'نظام تقييم متطور',
    description: 'كل مستخدم لديه سجل شفاف. كافرل مع من تثق به.',
    features: [
      { icon: 'star', text: 'نظام ثقة متقدم' },
      { icon: 'chatbubbles', text: 'دردشة مباشرة آمنة' },
      { icon: 'phone-portrait', text: 'تطبيق iOS + Android' },
    ],
  },
];

/** A title split at its first space: the first word, then the rest (drawn in the accent colour). */
export function splitTitle(title: string): [string, string] {
  // Only the first space counts: "a b c" gives "a" and "b c".
  const at = title.indexOf(' ');
  return at < 0 ? [title, ''] : [title.slice(0, at), title.slice(at + 1)];
}
