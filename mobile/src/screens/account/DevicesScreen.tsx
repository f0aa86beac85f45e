/*
 * Lists the account's sessions and lets the person end one of the others or all of them at once.
 * The list is fetched when the screen opens and again after each successful sign-out, so the rows
 * come from the service's answer instead of being edited locally. Loading and sign-out failures
 * share one error line, and a single busy key ties the running action to its button.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { Card } from '@/components/Card';
import { failureMessage } from '@/components/requestFailure';
import {
  ACCOUNT_TEXTS,
  listSessions,
  signOutOthers,
  signOutSession,
  type AccountSession,
} from '@/stores/account';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { ErrorLine } from './ErrorLine';
import { AccountFrame } from './AccountFrame';
import { DEVICES_TEXTS, lastSeenText } from './accountRules';

/** Every device signed in to the account, each with its sign-out, and one for all the others. */
export default function DevicesScreen() {
  const { colors } = useTheme();
  // Null means no list has arrived yet, which differs from an empty list. The retry button needs
  // null together with an error; when a later reload fails, the old rows stay visible under the
  // error.
  const [sessions, setSessions] = useState<AccountSession[] | null>(null);
  const [error, setError] = useState('');
  // Holds the id of the session being signed out, or 'others' for the button that ends them all;
  // null means idle. Each button compares its own key with this to show its loading state.
  const [busy, setBusy] = useState<string | null>(null);

  // Used by retry and after a sign-out. It turns its own failure into the error text and does not
  // reject, so callers need no catch for it.
  const load = useCallback(async () => {
    try {
      setSessions(await listSessions());
      // Cleared only after the list has arrived, so an old error stays readable while a retry is
      // running.
      setError('');
    } catch (err) {
      setError(failureMessage(err, DEVICES_TEXTS.loadFailed));
    }
  }, []);

  useEffect(() => {
    // The cleanup turns this off, so an answer that comes after the screen has closed is dropped
    // instead of setting state.
    let live = true;
    listSessions().then(
      (list) => {
        if (live) setSessions(list);
      },
      (err: unknown) => {
        if (live) setError(failureMessage(err, DEVICES_TEXTS.loadFailed));
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Runs one sign-out and then reloads. If run rejects, the reload is skipped and the rows stay as
  // they were; for example, a failed sign-out of session 7 leaves its row in place with the error
  // above.
  const act = async (key: string, run: () => Promise<unknown>) => {
    // Only the pressed button shows loading, so presses on the other buttons are ignored here
    // while an action is running.
    if (busy) return;
    setBusy(key);
    try {
      await run();
      await load();
    } catch (err) {
      setError(failureMessage(err, ACCOUNT_TEXTS.failed));
    } finally {
      // Runs after success and failure alike, and only once the reload has settled, so the button
      // keeps loading until the new list is in.
      setBusy(null);
    }
  };

  // One current session and two more give 2 here, which shows the button for all others. The
  // current session alone gives 0 and shows the text instead. While sessions is null this is also
  // empty, so that text checks for a loaded list as well.
  const others = (sessions ?? []).filter((s) => !s.current);
  return (
    <AccountFrame title={DEVICES_TEXTS.title}>
      <ErrorLine message={error} />
      {sessions === null && error !== '' ? (
        <Button label={DEVICES_TEXTS.retry} variant="secondary" onPress={() => void load()} />
      ) : null}
      {sessions ? (
        <Card>
          {sessions.map((s, i) => (
            <View
              key={s.id}
              role="group"
              aria-label={s.current ? `${s.platform}، ${DEVICES_TEXTS.current}` : s.platform}
              style={[
                styles.row,
                i > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border } : null,
              ]}
            >
              <View style={[styles.tile, { backgroundColor: colors.primaryDim }]}>
                <Ionicons
                  name={/Android|iOS/.test(s.platform) ? 'phone-portrait-outline' : 'desktop-outline'}
                  size={20}
                  color={colors.primary}
                  aria-hidden
                />
              </View>
              <View style={styles.grow}>
                <AppText variant="label">{s.platform}</AppText>
                <AppText variant="micro" color={colors.textSecondary}>
                  {s.current
                    ? DEVICES_TEXTS.current
                    : `آخر نشاط: ${lastSeenText(s.last_seen_at ?? s.created_at)}`}
                </AppText>
              </View>
              {s.current ? null : (
                <Button
                  label={DEVICES_TEXTS.signOut}
                  accessibilityLabel={`${DEVICES_TEXTS.signOut}: ${s.platform}`}
                  variant="secondary"
                  size="sm"
                  loading={busy === s.id}
                  onPress={() => void act(s.id, () => signOutSession(s.id))}
                />
              )}
            </View>
          ))}
        </Card>
      ) : null}
      {sessions && others.length === 0 ? (
        <AppText variant="body" align="center" color={colors.textSecondary}>
          {DEVICES_TEXTS.none}
        </AppText>
      ) : null}
      {others.length > 0 ? (
        <Button
          label={DEVICES_TEXTS.signOutOthers}
          variant="secondary"
          size="xl"
          fullWidth
          loading={busy === 'others'}
          onPress={() => void act('others', signOutOthers)}
        />
      ) : null}
    </AccountFrame>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
  },
  tile: { width: 40, height: 40, borderRadius: Radius.md, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
});
