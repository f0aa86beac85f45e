/*
 * Lists the account's saved searches from a shared store and lets the user open, rename or delete
 * each one. The screen loads the list when it mounts and passes each row its search and an open
 * handler; rows call the store's rename and remove themselves and report failures in an alert.
 * Opening hands the search to the store and then moves to the main tab. A load error appears above
 * whatever items the store still holds, and the empty text waits until there is neither an error
 * nor a load in progress.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { Card } from '@/components/Card';
import { FieldInput } from '@/components/FieldInput';
import { RoundIconButton } from '@/components/RoundIconButton';
import { ScreenHeader } from '@/components/ScreenHeader';
import { showAlert } from '@/platform/alert';
import { haptics } from '@/platform/haptics';
import { describeFilters, SAVED_TEXTS, type SavedSearch, useSavedSearches } from '@/stores/savedSearches';
import { useTheme } from '@/theme/ThemeProvider';
import { Spacing } from '@/theme/tokens';

/**
 * One search, shown either as a line to press or as a name editor. The edit state is local, so
 * several rows can be open for editing at once.
 */
function Row({ s, onOpen }: { s: SavedSearch; onOpen: (s: SavedSearch) => void }) {
  const { colors } = useTheme();
  const [editing, setEditing] = useState(false);
  // Seeded only when the row mounts. The list's key joins id and name, so a search whose name
  // changes gets a new row that starts from the new name.
  const [name, setName] = useState(s.name);
  const [busy, setBusy] = useState(false);
  // Read without subscribing: only the actions are needed, and the row is redrawn through its
  // props.
  const { rename, remove } = useSavedSearches.getState();

  // Serves both the keyboard's submit and the keep button. The editor closes only on success;
  // after a failure it stays open with the typed text, ready for another try.
  const keepName = async () => {
    setBusy(true);
    const res = await rename(s.id, name);
    // Cleared before the result is looked at, so the button stops loading on failure as well.
    setBusy(false);
    if (res.ok) setEditing(false);
    else showAlert(SAVED_TEXTS.failed, res.error);
  };
  // Nothing is deleted until the destructive button is pressed; the alert quotes the name so the
  // user can tell which search is meant.
  const askRemove = () =>
    showAlert(SAVED_TEXTS.removeAsk, `«${s.name}»`, [
      { text: SAVED_TEXTS.cancel, style: 'cancel' },
      {
        text: SAVED_TEXTS.remove,
        style: 'destructive',
        onPress: () => {
          // Success needs no message here, so only a failure brings up a second alert.
          void remove(s.id).then((res) => {
            if (!res.ok) showAlert(SAVED_TEXTS.failed, res.error);
          });
        },
      },
    ]);

  return (
    <View style={[styles.row, { borderBottomColor: colors.border }]}>
      {editing ? (
        <View style={styles.edit}>
          <FieldInput
            value={name}
            onChangeText={setName}
            accessibilityLabel={SAVED_TEXTS.nameLabel}
            maxLength={60}
            autoFocus
            onSubmitEditing={keepName}
          />
          <View style={styles.actions}>
            <Button label={SAVED_TEXTS.keep} size="sm" loading={busy} onPress={keepName} />
            <Button
              label={SAVED_TEXTS.cancel}
              size="sm"
              variant="ghost"
              onPress={() => {
                // The row stays mounted after a cancel, so without this the abandoned text would
                // be back at the next edit.
                setName(s.name);
                setEditing(false);
              }}
            />
          </View>
        </View>
      ) : (
        <>
          <Pressable
            role="button"
            accessibilityLabel={`${s.name}، ${describeFilters(s)}`}
            onPress={() => onOpen(s)}
            style={styles.main}
          >
            <Ionicons name="search" size={20} color={colors.primary} aria-hidden />
            <View style={styles.texts}>
              <AppText variant="label" numberOfLines={1}>
                {s.name}
              </AppText>
              <AppText variant="caption" numberOfLines={1}>
                {describeFilters(s)}
              </AppText>
            </View>
          </Pressable>
          <RoundIconButton
            icon="create-outline"
            label={`${SAVED_TEXTS.rename} ${s.name}`}
            onPress={() => setEditing(true)}
          />
          <RoundIconButton
            icon="trash-outline"
            label={`${SAVED_TEXTS.remove} ${s.name}`}
            onPress={askRemove}
          />
        </>
      )}
    </View>
  );
}

/** The account's saved searches: open one (the feed runs it), rename or delete it. */
export default function SavedSearchesScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  // Each value is selected on its own, so a change elsewhere in the store does not redraw the
  // screen.
  const items = useSavedSearches((s) => s.items);
  const error = useSavedSearches((s) => s.error);
  const loading = useSavedSearches((s) => s.loading);

  // Runs once per mount. Later attempts come from the retry button, which calls the same load.
  useEffect(() => {
    void useSavedSearches.getState().load();
  }, []);

  // The search goes into the store before navigating, so it is already there when the tab comes to
  // the front; the route itself carries no parameters.
  const openSearch = (s: SavedSearch) => {
    haptics.light();
    useSavedSearches.getState().open(s);
    router.navigate('/(tabs)');
  };

  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      <ScreenHeader
        title={SAVED_TEXTS.title}
        start={
          <RoundIconButton
            icon="arrow-back"
            label="رجوع"
            onPress={() => (router.canGoBack() ? router.back() : router.replace('/(tabs)/profile'))}
          />
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        {error ? (
          <View style={styles.message}>
            <AppText variant="body" align="center">
              {`${SAVED_TEXTS.loadFailed}: ${error}`}
            </AppText>
            <Button
              label="إعادة المحاولة"
              size="sm"
              onPress={() => void useSavedSearches.getState().load()}
            />
          </View>
        ) : null}
        {!error && !loading && items.length === 0 ? (
          <AppText variant="body" align="center" color={colors.textSecondary} style={styles.message}>
            {SAVED_TEXTS.empty}
          </AppText>
        ) : null}
        {items.length > 0 ? (
          <Card>
            {items.map((s) => (
              <Row key={`${s.id}:${s.name}`} s={s} onOpen={openSearch} />
            ))}
          </Card>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The flexible main and texts styles let a long name shrink to one cut-off line instead of pushing
 * the two icon buttons off the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: Spacing.lg, gap: Spacing.md },
  message: { gap: Spacing.md, alignItems: 'center', paddingVertical: Spacing.xl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  texts: { flex: 1, gap: 2 },
  edit: { flex: 1, gap: 8 },
  actions: { flexDirection: 'row', gap: 8 },
});
