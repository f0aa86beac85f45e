import { Card } from '@/components/Card';

import { SwitchRow } from '../settings/SwitchRow';

import { useMarketingConsent } from './settingsSync';

export const MARKETING_TEXTS = {
  label: 'الرسائل التسويقية',
  desc: 'عروض وأخبار من كافرل، لا نرسلها إلا بموافقتك',
} as const;

/** Marketing messages, off by default; shown to a signed-in account once its choice is known. */
export function MarketingSwitch() {
  const [on, setOn] = useMarketingConsent();
  if (on === null) return null;
  return (
    <Card>
      <SwitchRow
        icon="megaphone-outline"
        label={MARKETING_TEXTS.label}
        desc={MARKETING_TEXTS.desc}
        value={on}
        onValueChange={setOn}
      />
    </Card>
  );
}
