import { useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing, Typography } from '@/theme/tokens';

import type { AlertButton } from './alertTypes';
import { useFocusTrap } from './focusTrap';

export type { AlertButton };

/**
 * React Native's Alert.alert does nothing in a browser, so the web build queues alerts here and
 * AlertHost draws the first one as an accessible in-app dialog. It is drawn in a modal layer of
 * its own, opened last, so an alert raised from a sheet or another modal lies above it, takes the
 * touches and the focus, and hands the focus back to the sheet when it closes.
 */
interface PendingAlert {
  key: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

const ACKNOWLEDGE: AlertButton = { text: 'حسناً' };

let queue: PendingAlert[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [ACKNOWLEDGE];
  queue = [...queue, { key: nextKey++, title, message, buttons: list }];
  emit();
}

function dismiss(alert: PendingAlert, button?: AlertButton) {
  queue = queue.filter((a) => a.key !== alert.key);
  emit();
  button?.onPress?.();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const current = () => queue[0] ?? null;

export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, current, current);
  const { colors } = useTheme();
  const dialog = useRef<View>(null);
  // Focus stays in the dialog while it is open and goes back to the opener when it closes.
  useFocusTrap(dialog, alert !== null);

  if (!alert) return null;
  const titleId = `alert-title-${alert.key}`;
  const messageId = `alert-message-${alert.key}`;
  // Escape (the modal's close request) answers as the cancel button, or the only one.
  const onEscape = () => {
    const cancel = alert.buttons.find((b) => b.style === 'cancel');
    if (cancel || alert.buttons.length === 1) dismiss(alert, cancel ?? alert.buttons[0]);
  };

  return (
    <Modal visible transparent animationType="none" onRequestClose={onEscape}>
      <View style={styles.backdrop}>
        <View
          ref={dialog}
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          aria-describedby={alert.message ? messageId : undefined}
          style={[styles.dialog, { backgroundColor: colors.surface, borderColor: colors.borderLight }]}
        >
          <Text nativeID={titleId} style={[styles.title, { color: colors.text }]}>
            {alert.title}
          </Text>
          {alert.message ? (
            <Text nativeID={messageId} style={[styles.message, { color: colors.textSecondary }]}>
              {alert.message}
            </Text>
          ) : null}
          <View style={styles.row}>
            {alert.buttons.map((b, i) => (
              <Pressable
                key={`${b.text}-${i}`}
                role="button"
                accessibilityLabel={b.text}
                onPress={() => dismiss(alert, b)}
                style={[
                  styles.button,
                  { backgroundColor: b.style === 'cancel' ? colors.surface2 : colors.primaryDim },
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: b.style === 'destructive' ? colors.danger : colors.primary },
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.5)',
    zIndex: 1000,
  },
  dialog: {
    width: '86%',
    maxWidth: 360,
    borderRadius: Radius.xl,
    borderWidth: 1,
    padding: Spacing.xl,
    gap: Spacing.md,
  },
  title: {
    fontFamily: 'Cairo-Bold',
    fontSize: Typography.size.lg,
    textAlign: 'right',
    writingDirection: 'rtl',
  },
  message: {
    fontFamily: Typography.fontArabic,
    fontSize: Typography.size.md,
    textAlign: 'right',
    writingDirection: 'rtl',
    lineHeight: 24,
  },
  row: { flexDirection: 'row', gap: Spacing.sm, justifyContent: 'flex-start' },
  button: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
    borderRadius: Radius.full,
  },
  buttonText: { fontFamily: 'Cairo-Bold', fontSize: Typography.size.md },
});
