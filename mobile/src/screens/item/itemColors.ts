/** The item page is drawn light whatever the theme mode; only the accent follows the theme. */
export const ITEM_COLORS = {
  background: '#FFFFFF',
  text: '#111827',
  textSecondary: '#4B5563',
  textMuted: '#9CA3AF',
  panel: '#F3F4F6',
  border: '#E5E7EB',
  heart: '#EF4444',
  star: '#F59E0B',
  roundButton: 'rgba(255,255,255,0.92)',
  placeholder: ['#E5E7EB', '#F9FAFB'] as readonly [string, string],
} as const;
