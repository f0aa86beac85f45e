/*
 * Shows one open trade conversation and sends what the user does in it. Messages and deal state
 * are read from the messages store, and sends and deal steps are handed to the store and the sync
 * layer, whose results come back as new store state. The draft and the rating live in local state
 * until they are handed over. Steps from the banner and the offer cards pass through one gate that
 * compares the state a button was drawn for with the state at the tap. A ref remembers whether the
 * list follows its newest message, which decides if growing content scrolls it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from '@/platform/image';
import * as ImagePicker from '@/platform/imagePicker';
import { useIsFocused, useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { DirectionalIcon } from '@/components/DirectionalIcon';
import { CoverButton } from '@/components/CoverButton';
import { showAlert } from '@/platform/alert';
import { haptics } from '@/platform/haptics';
import { keyboardAvoidingBehavior } from '@/platform/keyboard';
import { debugLog } from '@/platform/log';
import { isSendKey } from '@/platform/keys';
import { useAuthStore } from '@/stores/authStore';
import { sendStateOf, text, timestampOf, type Conversation, type Message } from '@/stores/chat';
import { viewerDealStatus } from '@/stores/deal';
import { useMessagesStore, type MessagesState } from '@/stores/messagesStore';
import { STORAGE_FAILED_TITLE } from '@/stores/persist';
import type { User } from '@/stores/user';
import { useChatSync, useOlderMessages } from '@/sync/chatSync';
import { takeDealStep, useWaitingDealStep, waitingDealStep } from '@/sync/dealSteps';
import { useOutbox, useWriteUnsaved, writeSaved } from '@/sync/outbox';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing, Typography } from '@/theme/tokens';

import {
  answeredOffers,
  DEAL_STAGES,
  dealButtonFor,
  messageKind,
  messageTime,
  pictureSource,
  RECEIPT_BY_PARTNER,
  quickToolsFor,
  shownDealStatus,
  shownMessages,
  type QuickTool,
} from './chatModel';
import { setOpenChat } from '@/push/openChat';

import { ChatsEmpty } from './ChatsEmpty';
import { openedScroll, scrolled, sent } from './chatScroll';
import {
  draftState,
  MESSAGE_MAX_CHARS,
  MESSAGE_TOO_LONG_TEXT,
  MESSAGE_TOO_LONG_TITLE,
} from './composerRules';
import { keepPicked } from '../add/keepPicked';
import { RatingSheet } from './RatingSheet';
import { ChatSafetyNote } from '../safety/ChatSafetyNote';
import { takePendingDraft } from '../matches/pendingDraft';
import { BlockButton, ReportButton, ReportSheet, type ReportTarget } from '../safety/ReportSheet';
import { BlockedComposer } from '../safety/BlockedComposer';
import { canBlock, SUPPORT_ACCOUNT_ID } from '../safety/blocking';
import { MESSAGE_MENU_BUTTON } from '@/platform/messageMenu';
import { useIsBlocked } from '@/stores/blocks';

/**
 * Caps the field twice: in the height worked out from its content and in its style. Text beyond it
 * scrolls inside the field.
 */
const COMPOSER_MAX_HEIGHT = 120;

/** What the list's scrolling view offers (typed loosely by React Native). */
type ScrollEnd = { scrollToEnd: (options: { animated: boolean }) => void };
// A deep teal for the time on the accent bubble: 5.7:1 and more on either theme's accent, where
// faded white read under 2:1.
const OWN_TIME = '#063D33';
/**
 * One shared array for a chat with no stored messages. A new `[]` in the selector would be a
 * different value at each read, which would count as a change and make the memos below run again.
 */
const NO_MESSAGES: Message[] = [];

/**
 * `conversation` supplies the names, ids and product. Its deal status and confirmation are only a
 * fallback, used when the store no longer holds a record with the same id.
 */
export interface ChatViewProps {
  conversation: Conversation;
  onBack: () => void;
}

/**
 * An empty name falls back to a fixed word, so a sent message has a sender name in any case.
 */
const senderOf = (user: User) => ({ id: user.id, name: user.name || 'أنت' });

/** One open conversation: messages, composer, quick phrases and the deal banner. */
export function ChatView({ conversation, onBack }: ChatViewProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const focused = useIsFocused();
  const user = useAuthStore((s) => s.user);
  // Compared as text throughout. The empty string stands for no signed-in user, so the list also
  // checks for it before it calls a message the user's own.
  const userId = user ? text(user.id) : '';
  const id = conversation.id;
  // The deal state as the store holds it now, as this party sees it (the given record's when the
  // store has it no more), moved on by a step still waiting for the service.
  const statusIn = (s: MessagesState) => {
    // A pure function of the store's state, so it serves both as the selector for drawing and as a
    // fresh read inside handlers.
    const held = s.conversations.find((c) => c.id === id) ?? conversation;
    return viewerDealStatus(held.status, held.ratings, userId);
  };
  const waiting = useWaitingDealStep(id);
  // A step counts once the service has taken it: until then the banner keeps the state it had,
  // and the step shows as waiting in place of its button.
  const status = useMessagesStore(statusIn);
  const confirmedBy = useMessagesStore(
    (s) => (s.conversations.find((c) => c.id === id) ?? conversation).confirmedBy,
  );
  const stored = useMessagesStore((s) => s.messages[id] ?? NO_MESSAGES);
  const shown = useMemo(() => shownMessages(stored), [stored]);
  // A function of a message's position in `shown`, not of its id: it must be asked with indexes of
  // this same list. It is rebuilt with the status, because a deal that moves on can settle offers
  // that were still open.
  const answered = useMemo(() => answeredOffers(shown, status), [shown, status]);

  // Passed as a function so that React calls it for the first state only; called in place, it
  // would try to take a pending draft on each redraw, every keystroke included.
  const [draft, setDraft] = useState(() => takePendingDraft(conversation.partnerId, conversation.productId));
  const [toolsShown, setToolsShown] = useState(false);
  const [ratingShown, setRatingShown] = useState(false);
  // The stars and the comment are held here and not in the sheet, so skipping the sheet only hides
  // it and a later opening shows the same choice again.
  const [stars, setStars] = useState(5);
  const [comment, setComment] = useState('');
  // Starts at 40, which is also the lower limit of the height the field is drawn with.
  const [inputHeight, setInputHeight] = useState(40);
  const [uploading, setUploading] = useState(false);
  const [reported, setReported] = useState<ReportTarget | null>(null);
  const blocked = useIsBlocked(conversation.partnerId);
  const partner = { userId: conversation.partnerId, name: conversation.partnerName };
  const blockable = canBlock(conversation.partnerId, userId);
  // Opens the report sheet for a message by setting its target. `owner` is added only when the
  // partner can be blocked; spreading null adds nothing.
  const reportMessage = (m: Message) =>
    setReported({
      kind: 'message',
      id: m.id,
      name: `رسالة ${conversation.partnerName}`,
      conversationId: id,
      ...(blockable ? { owner: partner } : null),
    });
  // State and ref record the same fact for two uses: the state redraws the busy button and hides
  // the offer buttons, while the ref changes at once and so stops a second tap that comes before
  // the redraw.
  const [stepping, setStepping] = useState(false);
  const stepBusy = useRef(false);
  const inputRef = useRef<TextInput>(null);
  const listRef = useRef<FlatList<Message>>(null);
  // Holds the delayed focus set by a quick phrase, so that a newer tap or leaving the screen can
  // cancel it.
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Whether the list follows its newest message, and where it stood at its last scroll.
  const scroll = useRef(openedScroll());
  // The list's own scrolling view knows its real content height; the list's end is estimated from
  // rows it may not have measured yet and falls short of a message just added.
  const toEnd = () =>
    (listRef.current?.getScrollResponder() as unknown as ScrollEnd | null | undefined)?.scrollToEnd({
      animated: false,
    });
  // The list's own box changes too (the composer, the banner, the screen becoming visible): each
  // change keeps the newest message in view while the list follows it.
  const followEnd = () => requestAnimationFrame(() => (scroll.current.following ? toEnd() : undefined));
  // Feeds each scroll position into the record that decides on following. It is kept in a ref
  // because scroll events come many times a second and nothing drawn depends on it.
  const onListScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
    scroll.current = scrolled(scroll.current, {
      offset: contentOffset.y,
      viewHeight: layoutMeasurement.height,
      contentHeight: contentSize.height,
    });
  };
  // Rows measured and older pages coming in above change the content's size too: only a list that
  // follows its newest message goes to its end, never one whose reader scrolled up.
  const onListResized = () => (scroll.current.following ? toEnd() : undefined);

  useChatSync(id, userId, focused);
  const loadOlder = useOlderMessages(id);
  // Leaving within the 100 ms after a quick phrase would otherwise let the timer fire for a screen
  // that is gone.
  useEffect(() => () => clearTimeout(focusTimer.current ?? undefined), []);
  // While this chat is on screen, its notifications are not shown on this device.
  useEffect(() => {
    // Focus decides here, not mounting, as a screen can stay mounted beneath another. The cleanup
    // runs when the focus goes, when the id changes and on unmount.
    if (!focused) return;
    setOpenChat(id);
    return () => setOpenChat(null);
  }, [focused, id]);

  const stage = DEAL_STAGES[status];
  // The banner follows the service's state alone; who agreed decides who confirms the receipt.
  const dealButton = dealButtonFor(status, confirmedBy, userId);
  // Sends and deal steps are addressed with the trade request's id when the conversation carries
  // one, otherwise with the conversation's own id. The message list and the waiting step are
  // looked up by `id`.
  const trid = conversation.trade_request_id || id;
  // Reads the stores at the moment of the call and counts in a step still waiting to be sent. The
  // `status` of the draw lacks that step and may be old by the time a handler runs.
  const currentStatus = () =>
    shownDealStatus(statusIn(useMessagesStore.getState()), waitingDealStep(id)?.payload.step);

  /** Runs one deal step at a time; a tap on a button that has already moved on does nothing. */
  const stepPending = () =>
    useOutbox
      .getState()
      .entries.some(
        (e) => (e.kind === 'deal-step' || e.kind === 'rating') && e.payload.stateConversationId === id,
      );

  // `seen` is the status the tapped button was drawn for. The step is dropped without a user,
  // while another step runs, when the deal has moved on, or while a step or rating of this
  // conversation is in the outbox. For example, a button drawn at "negotiating" does nothing once
  // the current status reads "confirmed", so one agreement isn't sent twice.
  const runStep = async (seen: typeof status, apply: (u: User) => Promise<void> | void) => {
    if (!user || stepBusy.current || currentStatus() !== seen || stepPending()) return;
    // Set before the first await: between the check above and this line no other tap can get in.
    stepBusy.current = true;
    setStepping(true);
    try {
      await apply(user);
    } finally {
      // In `finally`, so that a step that fails gives the buttons back too; the error itself goes
      // on to the caller.
      stepBusy.current = false;
      setStepping(false);
    }
  };

  // Takes the deal one stage on from the state on the banner. It serves both the banner's button
  // and an offer's accept button, which calls it only while the status is "negotiating".
  const handleDealStep = () => {
    const seen = status;
    const { next } = DEAL_STAGES[seen];
    // After delivery the next step is the rating, which needs stars first: the sheet opens here
    // and `handleRate` sends the step.
    if (seen === 'delivered') {
      if (user) setRatingShown(true);
      return;
    }
    // Only these two steps are sent from here. The check also narrows the type of `next` to what
    // `takeDealStep` is given below.
    if (next !== 'confirmed' && next !== 'delivered') return;
    // The service posts the step's system message and leaves the partner's notice.
    return runStep(seen, async (u) => {
      haptics.success();
      await takeDealStep({ conversationId: trid, step: next }, text(u.id));
    });
  };

  // The service posts the refusal's line: no device writes a system line.
  const handleRefuseOffer = () =>
    runStep('negotiating', async (u) => {
      haptics.warning();
      await takeDealStep({ conversationId: trid, step: 'refused' }, text(u.id));
    });

  // Sends the rating straight to `takeDealStep` without `runStep`, so it makes its own check for a
  // repeat.
  const handleRate = () => {
    if (!user) return;
    // Already rated (or a rating on its way): the sheet has nothing more to send.
    setRatingShown(false);
    // Read fresh and with a waiting step counted in, so a rating still in the outbox already stops
    // a second one.
    if (currentStatus() === 'rated') return;
    // A comment of spaces alone trims to nothing, and the step then carries no `comment` field at
    // all.
    const note = comment.trim();
    takeDealStep(
      { conversationId: trid, step: 'rated', stars, ...(note ? { comment: note } : null) },
      text(user.id),
    ).catch(() => undefined);
  };

  // Hands the trimmed draft to the store and clears the field without waiting for the network. A
  // failed send shows on the message's own row, so the rejection is dropped here.
  const handleSend = () => {
    const body = draft.trim();
    // The send key calls this as well, and it doesn't pass through the disabled button: an empty
    // draft has to be stopped here too.
    if (body === '' || !user) return;
    // Refused here, with the draft kept: the service would refuse it, and its copy could never go.
    if (draftState(body).tooLong) {
      haptics.warning();
      showAlert(MESSAGE_TOO_LONG_TITLE, MESSAGE_TOO_LONG_TEXT);
      return;
    }
    haptics.light();
    // Not awaited, though the key is read from the end of the list straight afterwards. That works
    // only as long as the message is put into the list before `sendMessage` first waits for
    // anything.
    useMessagesStore
      .getState()
      .sendMessage(trid, body, 'text', senderOf(user))
      .catch(() => undefined);
    // A message the device could not store is lost on a reload: the field keeps its text.
    const key = useMessagesStore.getState().messages[trid]?.at(-1)?.write_key;
    if (key) {
      void writeSaved(key).then((saved) => {
        // The answer comes later, when the user may already be typing the next message. The old
        // text returns only to a field that is still empty, so new typing isn't overwritten.
        if (!saved) setDraft((now) => (now === '' ? body : now));
      });
    }
    // The service leaves the partner's notice with the message.
    setDraft('');
    // Clearing the field is no input event, so its measured height would stay that of the sent text.
    setInputHeight(40);
    // The record is updated before the scroll is asked for, because `followEnd` looks at
    // `following` when its frame comes.
    scroll.current = sent(scroll.current);
    followEnd();
    // The send button disables itself as the field empties: keep the focus in the field, where
    // the next message is written.
    inputRef.current?.focus();
  };

  // Picks one picture, keeps a copy on the device and sends that copy as an image message.
  // Cancelling, a picker error or a copy that could not be kept each end it with no message sent.
  const handlePicture = async () => {
    if (!user || uploading) return;
    let picked: ImagePicker.ImagePickerAsset | undefined;
    try {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: true,
        quality: 0.7,
      });
      // A cancelled picker and an empty list both come out as undefined and end at the check
      // below.
      picked = result && !result.canceled ? result.assets?.[0] : undefined;
    } catch (error) {
      debugLog('Image picker error', error);
      return;
    }
    if (!picked?.uri) return;
    haptics.medium();
    // Covers only the copying on the device, not the upload. The spinner goes once the file is
    // kept, and the message's own row then shows how sending fares.
    setUploading(true);
    // Kept on the device first: the outbox uploads it and sends the message, now or once it can.
    const [kept] = await keepPicked([picked]);
    setUploading(false);
    // `keepPicked` got one picture, so the first entry is the whole result; with no entry there is
    // nothing the outbox could send.
    if (!kept) return;
    useMessagesStore
      .getState()
      .sendMessage(trid, kept, 'image', senderOf(user))
      .catch(() => undefined);
    scroll.current = sent(scroll.current);
    followEnd();
  };

  // Puts the phrase in the field for the user to edit, in place of whatever was written there;
  // nothing is sent yet.
  const handleQuickTool = (tool: QuickTool) => {
    if (!user) return;
    setToolsShown(false);
    haptics.selection();
    setDraft(tool.draft(conversation.productTitle));
    // Two quick taps leave one timer, and so one focus. The delay lets the tools close before the
    // field takes the focus.
    clearTimeout(focusTimer.current ?? undefined);
    focusTimer.current = setTimeout(() => inputRef.current?.focus(), 100);
  };

  // Without a product id there is no page to open, and the missing handler also disables the
  // heading's button.
  const openItem = conversation.productId
    ? () => router.push({ pathname: '/item/[id]', params: { id: conversation.productId } })
    : undefined;

  // Only blank text disables the button. A draft that is too long leaves it enabled, so that the
  // tap can explain the limit through the alert in `handleSend`.
  const canSend = draft.trim() !== '';
  const shownDraft = draftState(draft);

  return (
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: colors.bg }]}
      behavior={keyboardAvoidingBehavior}
    >
      <View
        style={[
          styles.header,
          {
            paddingTop: insets.top + Spacing.sm,
            backgroundColor: colors.surface,
            borderColor: colors.border,
          },
        ]}
      >
        <Pressable
          role="button"
          accessibilityLabel="رجوع"
          hitSlop={12}
          onPress={onBack}
          style={styles.iconButton}
        >
          <DirectionalIcon name="arrow-back" size={24} color={colors.text} aria-hidden />
        </Pressable>
        {/* The screen's heading: who the conversation is with, and about what. */}
        <View role="heading" aria-level={1} style={styles.flex}>
          <CoverButton
            label={`${conversation.partnerName}، عرض المنتج «${conversation.productTitle}»`}
            disabled={!openItem}
            onPress={openItem}
            style={() => styles.partner}
            frameStyle={styles.flex}
          >
            <View style={[styles.avatar, { backgroundColor: conversation.partnerColor }]}>
              <AppText weight="bold" color="#FFFFFF" align="center">
                {conversation.partnerInitial}
              </AppText>
            </View>
            <View style={styles.partnerText}>
              <AppText weight="bold" numberOfLines={1}>
                {conversation.partnerName}
              </AppText>
              <View style={styles.itemRow}>
                <Ionicons name="cube-outline" size={12} color={colors.textMuted} aria-hidden />
                <AppText variant="micro" numberOfLines={1} style={styles.flex}>
                  {conversation.productTitle}
                </AppText>
                <DirectionalIcon name="chevron-forward" size={12} color={colors.textMuted} aria-hidden />
              </View>
            </View>
          </CoverButton>
        </View>
        <Pressable
          role="button"
          accessibilityLabel="الأدوات السريعة"
          accessibilityState={{ expanded: toolsShown }}
          hitSlop={8}
          onPress={() => setToolsShown((v) => !v)}
          style={styles.iconButton}
        >
          <Ionicons name="menu-outline" size={24} color={colors.text} aria-hidden />
        </Pressable>
      </View>

      {toolsShown ? (
        <View style={[styles.tools, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          {quickToolsFor(status).map((tool) => (
            <Pressable
              key={tool.key}
              role="button"
              onPress={() => handleQuickTool(tool)}
              style={[styles.tool, { borderColor: colors.borderBright }]}
            >
              <Ionicons name={tool.icon} size={16} color={colors.primary} aria-hidden />
              <AppText variant="label" color={colors.primary}>
                {tool.label}
              </AppText>
            </Pressable>
          ))}
          <ReportButton
            target={{
              kind: 'user',
              id: conversation.partnerId,
              name: conversation.partnerName,
              conversationId: id,
              ...(blockable ? { owner: partner } : null),
            }}
            accessibilityLabel={`إبلاغ عن ${conversation.partnerName}`}
          />
          {blockable ? <BlockButton target={partner} /> : null}
        </View>
      ) : null}

      <View style={[styles.banner, { backgroundColor: colors.surface2, borderColor: colors.border }]}>
        <Ionicons name={stage.icon} size={18} color={stage.iconColor ?? colors.primary} aria-hidden />
        <AppText weight="bold" style={styles.flex} testID="deal-banner">
          {stage.label}
        </AppText>
        {waiting ? (
          <View style={styles.itemRow} accessibilityLabel="خطوة الصفقة بانتظار الإرسال" accessible>
            <Ionicons name="time-outline" size={16} color={colors.textMuted} aria-hidden />
            <AppText variant="micro" color={colors.textMuted}>
              بانتظار الإرسال…
            </AppText>
          </View>
        ) : dealButton ? (
          <Pressable
            role="button"
            accessibilityState={{ busy: stepping }}
            onPress={handleDealStep}
            style={[styles.dealButton, { backgroundColor: colors.primary }]}
          >
            <AppText variant="label" weight="bold" color={colors.textInverse} align="center">
              {dealButton}
            </AppText>
          </Pressable>
        ) : stage.button ? (
          <AppText variant="micro" color={colors.textMuted} style={styles.flex}>
            {RECEIPT_BY_PARTNER}
          </AppText>
        ) : null}
      </View>

      <FlatList
        ref={listRef}
        data={shown}
        keyExtractor={(m) => m.id}
        style={styles.flex}
        contentContainerStyle={shown.length === 0 ? styles.emptyList : styles.list}
        onContentSizeChange={onListResized}
        onScroll={onListScroll}
        scrollEventThrottle={32}
        onLayout={followEnd}
        onStartReached={loadOlder}
        accessibilityLabel="الرسائل"
        // A stop for the keyboard, whose arrows then scroll the messages; read as a chat log.
        role="log"
        focusable
        renderItem={({ item, index }) => (
          <MessageRow
            message={item}
            own={text(item.sender_id) === userId && userId !== ''}
            conversation={conversation}
            answerable={!answered(index) && !stepping}
            onAccept={() => (status === 'negotiating' ? handleDealStep() : undefined)}
            onRefuse={handleRefuseOffer}
            onReport={reportMessage}
            onResend={() =>
              useMessagesStore
                .getState()
                .resendMessage(id, item.id)
                .catch(() => undefined)
            }
          />
        )}
        ListEmptyComponent={
          <>
            <ChatsEmpty
              iconSize={52}
              title="ابدأ المحادثة"
              hint={`تواصل مع ${conversation.partnerName} وتفاوض على مقايضة «${conversation.productTitle}»`}
            />
            <ChatSafetyNote />
          </>
        }
      />

      {blocked ? (
        <BlockedComposer userId={conversation.partnerId} bottomInset={insets.bottom} />
      ) : (
        <View
          style={[
            styles.composer,
            {
              paddingBottom: Math.max(insets.bottom, Spacing.sm),
              backgroundColor: colors.surface,
              borderColor: colors.border,
            },
          ]}
        >
          <Pressable
            role="button"
            accessibilityLabel="إرسال صورة"
            accessibilityState={{ busy: uploading, disabled: uploading }}
            disabled={uploading}
            onPress={handlePicture}
            style={[styles.roundButton, { backgroundColor: colors.surface2 }]}
          >
            {uploading ? (
              <ActivityIndicator size="small" color={colors.primary} aria-hidden />
            ) : (
              <Ionicons name="add" size={24} color={colors.text} aria-hidden />
            )}
          </Pressable>
          <TextInput
            ref={inputRef}
            value={draft}
            onChangeText={setDraft}
            placeholder="اكتب رسالة..."
            placeholderTextColor={colors.textMuted}
            accessibilityLabel="نص الرسالة"
            onKeyPress={(e) => {
              // Other keys go on to the field as usual. For the send key the default is stopped
              // first, or it could also add a line break to this multiline field.
              if (!isSendKey(e)) return;
              e.preventDefault();
              handleSend();
            }}
            multiline
            textAlign="right"
            onContentSizeChange={(e) => setInputHeight(e.nativeEvent.contentSize.height)}
            style={[
              styles.input,
              {
                height: Math.min(COMPOSER_MAX_HEIGHT, Math.max(40, inputHeight)),
                color: colors.text,
                backgroundColor: colors.surface2,
              },
            ]}
          />
          {shownDraft.counter ? (
            <AppText
              variant="micro"
              color={shownDraft.tooLong ? colors.danger : colors.textMuted}
              accessibilityLabel={`${shownDraft.length} من ${MESSAGE_MAX_CHARS} حرف`}
              aria-live="polite"
            >
              {shownDraft.counter}
            </AppText>
          ) : null}
          <Pressable
            role="button"
            accessibilityLabel="إرسال"
            accessibilityState={{ disabled: !canSend }}
            disabled={!canSend}
            onPress={handleSend}
            style={[styles.roundButton, { backgroundColor: colors.primary, opacity: canSend ? 1 : 0.4 }]}
          >
            <Ionicons name="arrow-up" size={22} color={colors.textInverse} aria-hidden />
          </Pressable>
        </View>
      )}
      <ReportSheet target={reported} onClose={() => setReported(null)} />

      <RatingSheet
        visible={ratingShown}
        partnerName={conversation.partnerName}
        stars={stars}
        comment={comment}
        onStars={setStars}
        onComment={setComment}
        onSubmit={handleRate}
        onSkip={() => setRatingShown(false)}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * The row gets what depends on its place in the list or on the user from outside, and looks up
 * only the outbox entry of its own message.
 */
interface MessageRowProps {
  message: Message;
  /**
   * Chooses the side, the colours and the wording, and whether sending marks can appear at all.
   */
  own: boolean;
  conversation: Conversation;
  /**
   * False once the offer has been answered and also while a step is running, so both buttons go
   * away during the step.
   */
  answerable: boolean;
  onAccept: () => void;
  /**
   * Refuses the deal of the whole conversation, as does its counterpart for accepting: neither is
   * given the message.
   */
  onRefuse: () => void;
  onResend: () => void;
  /** Opens the report sheet for one of the partner's messages. */
  onReport: (m: Message) => void;
}

/**
 * Draws one message in one of three layouts: a centred system line, an offer card, or a bubble or
 * picture with its sender. The hooks and the marks come before the first return, since the kind
 * decides which return is taken and React needs the same hooks each time.
 */
function MessageRow({
  message: m,
  own,
  conversation,
  answerable,
  onAccept,
  onRefuse,
  onResend,
  onReport,
}: MessageRowProps) {
  const { colors } = useTheme();
  const kind = messageKind(m);
  const time = messageTime(timestampOf(m));
  // Undefined for a message without a write key and for one whose entry is no longer in the
  // outbox; `sendStateOf` gets that along with the message.
  const write = useOutbox((s) => (m.write_key ? s.entries.find((e) => e.key === m.write_key) : undefined));
  // A partner's message counts as sent, so it shows neither a clock nor a resend line.
  const state = own ? sendStateOf(m, write) : 'sent';
  const failed = state === 'failed' ? <ResendRow onResend={onResend} /> : null;
  // Used by system lines, offers and pictures. A text bubble leaves it out and draws its own small
  // clock beside the time.
  const waiting = state === 'pending' ? <PendingMark /> : null;
  // The hook is called for the partner's messages too, with null for the key, because a hook may
  // not be skipped.
  const notKept = useWriteUnsaved(own ? m.write_key : null) ? <NotKeptMark /> : null;

  // A system line belongs to neither side, so it has no avatar, time or report button.
  if (kind === 'system') {
    return (
      <View style={styles.systemRow}>
        <View style={[styles.systemPill, { backgroundColor: colors.surface2 }]}>
          <Ionicons name="information-circle-outline" size={14} color={colors.textMuted} aria-hidden />
          <AppText variant="micro" align="center">
            {m.content}
          </AppText>
        </View>
        {waiting}
        {failed}
        {notKept}
      </View>
    );
  }

  // The two answer buttons appear only on an offer from the partner that is still open; the user's
  // own offer shows the same card without them.
  if (kind === 'offer') {
    return (
      <View style={[styles.offerCard, { backgroundColor: colors.surface, borderColor: colors.borderBright }]}>
        <View style={styles.itemRow}>
          <Ionicons name="swap-horizontal" size={18} color={colors.primary} aria-hidden />
          <AppText weight="bold" color={colors.primary}>
            عرض مقايضة رسمي
          </AppText>
        </View>
        <AppText>{m.content}</AppText>
        <AppText variant="micro">{`${own ? 'أنت أرسلت هذا العرض' : 'تلقيت عرضاً جديداً'} • ${time}`}</AppText>
        {!own && answerable ? (
          <View style={styles.offerButtons}>
            <Pressable
              role="button"
              onPress={onAccept}
              style={[styles.offerButton, { backgroundColor: '#10B981' }]}
            >
              <AppText weight="bold" color="#FFFFFF" align="center">
                قبول العرض
              </AppText>
            </Pressable>
            <Pressable
              role="button"
              onPress={onRefuse}
              style={[styles.offerButton, { backgroundColor: '#EF4444' }]}
            >
              <AppText weight="bold" color="#FFFFFF" align="center">
                رفض
              </AppText>
            </Pressable>
          </View>
        ) : null}
        {waiting}
        {failed}
        {notKept}
      </View>
    );
  }

  // Comes first in a row that runs in reverse. In a right-to-left layout the user's messages
  // therefore start at the right edge, and the partner's start at the left edge with the avatar
  // outermost.
  const partnerSide = own ? null : (
    <View style={[styles.smallAvatar, { backgroundColor: conversation.partnerColor }]}>
      <AppText variant="micro" weight="bold" color="#FFFFFF" align="center">
        {conversation.partnerInitial}
      </AppText>
    </View>
  );

  // The partner's messages can be reported: a long press, or the web build's own button.
  const reportable = !own && conversation.partnerId !== SUPPORT_ACCOUNT_ID;
  // A plain view where nothing can be reported, so a long press there has no handler. As a
  // Pressable it is given `accessible: false`, which keeps a screen reader from merging the text,
  // picture and resend line into one element, and `focusable: false`, which keeps it from being an
  // extra keyboard stop.
  const Column = reportable ? Pressable : View;
  // Opens the same report sheet as the long press, for platforms where `MESSAGE_MENU_BUTTON` is
  // on. It stands outside the column and so stays a separate button.
  const menuButton =
    reportable && MESSAGE_MENU_BUTTON ? (
      <Pressable
        role="button"
        accessibilityLabel={`إبلاغ عن رسالة ${conversation.partnerName}`}
        hitSlop={6}
        onPress={() => onReport(m)}
        style={styles.messageMenu}
      >
        <Ionicons name="flag-outline" size={14} color={colors.textMuted} aria-hidden />
      </Pressable>
    ) : null;

  return (
    <View style={[styles.messageRow, own ? styles.ownRow : styles.partnerRow]}>
      {partnerSide}
      <Column
        style={styles.messageColumn}
        {...(reportable ? { onLongPress: () => onReport(m), accessible: false, focusable: false } : null)}
      >
        {own ? null : (
          <AppText variant="micro" color={colors.textMuted}>
            {conversation.partnerName}
          </AppText>
        )}
        {kind === 'image' ? (
          <View style={styles.picture}>
            <Image
              source={{ uri: pictureSource(m.content) }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              accessibilityLabel={own ? 'صورة أرسلتها' : `صورة من ${conversation.partnerName}`}
              accessible
            />
            <View style={styles.pictureTime}>
              <AppText variant="micro" color="#FFFFFF">
                {time}
              </AppText>
            </View>
          </View>
        ) : (
          <View
            style={[
              styles.bubble,
              own ? { backgroundColor: colors.primary } : { backgroundColor: colors.surface },
            ]}
          >
            <AppText color={own ? '#FFFFFF' : colors.text}>{m.content}</AppText>
            <View style={styles.itemRow}>
              <AppText variant="micro" color={own ? OWN_TIME : colors.textMuted}>
                {time}
              </AppText>
              {own && state === 'pending' ? (
                <Ionicons name="time-outline" size={14} color="#FFFFFF" accessibilityLabel="قيد الإرسال" />
              ) : own && state === 'sent' ? (
                <Ionicons
                  name={m.is_read ? 'checkmark-done' : 'checkmark'}
                  size={14}
                  color="#FFFFFF"
                  accessibilityLabel={m.is_read ? 'مقروءة' : 'مرسلة'}
                />
              ) : null}
            </View>
          </View>
        )}
        {kind === 'image' ? waiting : null}
        {failed}
        {notKept}
      </Column>
      {menuButton}
    </View>
  );
}

/** A write on its way: a clock, never a check mark. */
function PendingMark() {
  // The wrapper is one accessible element with its own label, so the clock and the words are read
  // once and together.
  const { colors } = useTheme();
  return (
    <View style={styles.resend} accessibilityLabel="قيد الإرسال" accessible>
      <Ionicons name="time-outline" size={14} color={colors.textMuted} aria-hidden />
      <AppText variant="micro" color={colors.textMuted}>
        قيد الإرسال
      </AppText>
    </View>
  );
}

/** Held in memory only (the device's storage refused it): a reload would lose it. */
function NotKeptMark() {
  // Shown in addition to the sending state, not in place of it: a message can be on its way and
  // still be missing from the device's storage.
  const { colors } = useTheme();
  return (
    <View style={styles.resend}>
      <Ionicons name="warning-outline" size={14} color={colors.danger} aria-hidden />
      <AppText variant="micro" color={colors.danger}>
        {STORAGE_FAILED_TITLE}
      </AppText>
    </View>
  );
}

/**
 * The whole line is the button, words included. The list supplies the handler, which asks the
 * store to send this message again by its id; a new failure brings the line back through the
 * store.
 */
function ResendRow({ onResend }: { onResend: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable role="button" onPress={onResend} style={styles.resend}>
      <Ionicons name="alert-circle-outline" size={14} color={colors.danger} aria-hidden />
      <AppText variant="micro" color={colors.danger}>
        لم تُرسل. اضغط لإعادة الإرسال
      </AppText>
    </Pressable>
  );
}

/**
 * The composer's round buttons are 40 high, the same as the field's least height, and `flex-end`
 * keeps them at the bottom line while the field grows to 120. `emptyList` grows to the list's full
 * height, which gives the empty state the whole space between the banner and the composer.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  flex: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingBottom: Spacing.sm,
    borderBottomWidth: 1,
  },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  partner: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  partnerText: { flex: 1 },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  itemRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  tools: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: Spacing.sm,
    padding: Spacing.md,
    borderBottomWidth: 1,
  },
  tool: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs + 2,
    borderRadius: Radius.full,
    borderWidth: 1,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
    borderBottomWidth: 1,
  },
  dealButton: { paddingHorizontal: Spacing.md, paddingVertical: Spacing.xs + 2, borderRadius: Radius.full },
  list: { padding: Spacing.md, gap: Spacing.sm },
  emptyList: { flexGrow: 1 },
  systemRow: { alignItems: 'center', gap: 2 },
  systemPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: Spacing.md,
    paddingVertical: 4,
    borderRadius: Radius.full,
    maxWidth: '90%',
  },
  offerCard: { borderWidth: 1.5, borderRadius: Radius.lg, padding: Spacing.md, gap: Spacing.xs },
  offerButtons: { flexDirection: 'row', gap: Spacing.sm, marginTop: Spacing.xs },
  offerButton: { flex: 1, paddingVertical: Spacing.sm, borderRadius: Radius.full },
  messageRow: { flexDirection: 'row', alignItems: 'flex-end', gap: Spacing.xs },
  // In a right-to-left layout "flex-start" is the right-hand side.
  ownRow: { justifyContent: 'flex-start' },
  partnerRow: { justifyContent: 'flex-start', flexDirection: 'row-reverse' },
  messageColumn: { maxWidth: '78%', gap: 2 },
  smallAvatar: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  bubble: { borderRadius: Radius.lg, paddingHorizontal: Spacing.md, paddingVertical: Spacing.sm, gap: 2 },
  picture: { width: 200, height: 260, borderRadius: Radius.lg, overflow: 'hidden' },
  pictureTime: {
    position: 'absolute',
    bottom: 6,
    left: 6,
    paddingHorizontal: 6,
    borderRadius: Radius.sm,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  messageMenu: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  resend: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 2 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.sm,
    borderTopWidth: 1,
  },
  roundButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  input: {
    flex: 1,
    maxHeight: COMPOSER_MAX_HEIGHT,
    borderRadius: Radius.lg,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    fontFamily: Typography.fontArabic,
    fontSize: Typography.size.md,
    writingDirection: 'rtl',
  },
});
