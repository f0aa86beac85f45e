/*
 * Turns the account's export copy into a status line and up to two buttons, one to prepare it and
 * one to download it. The copy and its link live in the useAccountExport store, and exportView
 * maps them on each render to the flags that choose the buttons and run the polling. startExport
 * and refreshExport are awaited only for success or failure; what the screen shows follows the
 * store.
 */
import { useEffect, useState } from 'react';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { Card } from '@/components/Card';
import { failureMessage } from '@/components/requestFailure';
import { downloadFile } from '@/platform/download';
import { ACCOUNT_TEXTS, refreshExport, startExport, useAccountExport } from '@/stores/account';
import { useTheme } from '@/theme/ThemeProvider';

import { ErrorLine } from './ErrorLine';
import { AccountFrame } from './AccountFrame';
import { DATA_TEXTS, exportView } from './accountRules';
import { cardBody } from './styles';

/** How often the screen asks how far the copy has come. */
export const EXPORT_POLL_MS = 1000;

/** "تنزيل بياناتي": a ZIP of the account's data, prepared on the service, then downloaded or shared. */
export default function MyDataScreen() {
  const { colors } = useTheme();
  const copy = useAccountExport((s) => s.current);
  const link = useAccountExport((s) => s.link);
  const [error, setError] = useState('');
  const [starting, setStarting] = useState(false);
  const view = exportView(copy, link !== null);

  // What the service holds already (a copy asked for earlier, maybe still being prepared).
  useEffect(() => {
    // A failure here leaves the error line untouched, and the poll below asks again while a copy
    // is being prepared.
    refreshExport().catch(() => undefined);
  }, []);

  // Depends on the boolean and not on the copy, so progress moving from 40 to 41 does not restart
  // the timer. The cleanup stops the polling when busy turns false or the screen unmounts.
  useEffect(() => {
    if (!view.busy) return;
    const timer = setInterval(() => {
      refreshExport().catch(() => undefined);
    }, EXPORT_POLL_MS);
    return () => clearInterval(timer);
  }, [view.busy]);

  const prepare = async () => {
    if (starting) return;
    setStarting(true);
    setError('');
    try {
      await startExport();
    } catch (err) {
      setError(failureMessage(err, ACCOUNT_TEXTS.failed));
    } finally {
      // From here view.busy alone keeps the button loading, for as long as the copy is being
      // prepared.
      setStarting(false);
    }
  };

  const download = async () => {
    // Narrows the link from null; the button itself appears only when exportView was told that a
    // link exists.
    if (!link) return;
    try {
      await downloadFile(link, 'kavrel-my-data.zip');
    } catch (err) {
      setError(failureMessage(err, ACCOUNT_TEXTS.failed));
    }
  };

  return (
    <AccountFrame title={DATA_TEXTS.title}>
      <Card style={cardBody}>
        <AppText variant="body" color={colors.textSecondary}>
          {DATA_TEXTS.intro}
        </AppText>
        {view.line !== '' ? (
          <AppText variant="label" role="status" aria-live="polite">
            {view.line}
          </AppText>
        ) : null}
      </Card>
      <ErrorLine message={error} />
      {view.canDownload ? (
        <Button label={DATA_TEXTS.download} onPress={download} size="xl" fullWidth />
      ) : null}
      {view.canPrepare || view.busy ? (
        <Button
          label={DATA_TEXTS.prepare}
          variant={view.canDownload ? 'secondary' : 'primary'}
          onPress={prepare}
          size="xl"
          fullWidth
          loading={starting || view.busy}
        />
      ) : null}
    </AccountFrame>
  );
}
