import AsyncStorage from '@react-native-async-storage/async-storage';
import { useFocusEffect, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Dimensions,
  PanResponder,
  PixelRatio,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { CardMoves } from '@/platform/cardMoves';
import { haptics } from '@/platform/haptics';
import { NATIVE_DRIVER, arrowKeyProps, dragSurfaceStyle, grabStyle } from '@/platform/dragSurface';
import { formatValue } from '@/screens/item/itemDetail';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import { useNotificationsStore } from '@/stores/notificationsStore';
import { useProductStore } from '@/stores/productStore';
import type { Product } from '@/stores/products';
import { useTheme } from '@/theme/ThemeProvider';

import { DeckEnd } from './DeckEnd';
import { DeckToast, type Toast } from './DeckToast';
import {
  ACCESSIBLE_MOVES,
  KEY_MOVES,
  afterThrow,
  cardAnnouncement,
  deckFor,
  depthLook,
  dragRanges,
  interestMessage,
  interestNotification,
  interestToast,
  keepTop,
  makeScale,
  moveAction,
  ownerToTell,
  releaseAction,
  swipeThreshold,
  viewerId,
  viewerName,
  windowOr,
  type Move,
  type Release,
} from './deck';
import { DiscoverTutorial, TUTORIAL_KEY } from './DiscoverTutorial';
import { SignInSheet } from './SignInSheet';
import { SwipeCard } from './SwipeCard';

// Read once: the deck's geometry does not follow later window changes.
const screenWindow = Dimensions.get('window');
const WINDOW = windowOr(screenWindow.width, screenWindow.height);
const s = makeScale(WINDOW.width, PixelRatio.get());
const THRESHOLD = swipeThreshold(WINDOW.width);
const RANGES = dragRanges(WINDOW.width);
const TOAST_MS = 2000;

type Direction = 'right' | 'left';

class Latest {
  top: Product | undefined = undefined;
  blocked = false;
  throwing = false;
  perform: (action: Release, item: Product) => void = () => undefined;

  update(top: Product | undefined, blocked: boolean, perform: Latest['perform']) {
    this.top = top;
    this.blocked = blocked;
    this.perform = perform;
  }

  setThrowing(on: boolean) {
    this.throwing = on;
  }

  /** A card can be moved: one is on top, no overlay covers it and none is in flight. */
  free() {
    return this.top !== undefined && !this.blocked && !this.throwing;
  }

  /** The move applies to the card on top now, at the release. */
  act(action: Release) {
    if (this.top) this.perform(action, this.top);
  }
}

export default function DiscoverScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { colors, isDark } = useTheme();
  const items = useProductStore((st) => st.items);
  const userId = useAuthStore((st) => st.user?.id);

  const deck = useMemo(() => deckFor(items, userId), [items, userId]);
  // The index belongs to the deck it was counted in: a new deck keeps the same item on top.
  const [place, setPlace] = useState({ deck, index: 0 });
  let currentIndex = place.index;
  if (place.deck !== deck) {
    currentIndex = keepTop(place.deck, deck, place.index);
    setPlace({ deck, index: currentIndex });
  }
  const top: Product | undefined = deck[currentIndex];

  const [toast, setToast] = useState<Toast | null>(null);
  const [showTutorial, setShowTutorial] = useState(false);
  const [showAuthSheet, setShowAuthSheet] = useState(false);

  const position = useMemo(() => new Animated.ValueXY({ x: 0, y: 0 }), []);
  const toastAnim = useMemo(() => new Animated.Value(0), []);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // What the gesture and key handlers, made once, read of the latest render and of a throw.
  const latest = useMemo(() => new Latest(), []);

  const showToast = useCallback(
    (next: Toast) => {
      if (toastTimer.current) clearTimeout(toastTimer.current);
      setToast(next);
      toastAnim.setValue(0);
      Animated.spring(toastAnim, {
        toValue: 1,
        speed: 14,
        bounciness: 8,
        useNativeDriver: NATIVE_DRIVER,
      }).start();
      toastTimer.current = setTimeout(() => {
        toastTimer.current = null;
        Animated.timing(toastAnim, { toValue: 0, duration: 300, useNativeDriver: NATIVE_DRIVER }).start(
          ({ finished }) => {
            // A newer toast stops this fade; it must stay.
            if (finished) setToast(null);
          },
        );
      }, TOAST_MS);
    },
    [toastAnim],
  );

  useEffect(
    () => () => {
      if (toastTimer.current) clearTimeout(toastTimer.current);
    },
    [],
  );

  const resetPos = useCallback(() => {
    Animated.spring(position, { toValue: { x: 0, y: 0 }, friction: 7, useNativeDriver: false }).start();
  }, [position]);

  const showInterest = useCallback((item: Product) => {
    const user = useAuthStore.getState().user;
    if (!user) return;
    const partnerId = ownerToTell(item, user);
    if (partnerId === null) return;
    const conversation = useMessagesStore
      .getState()
      .getOrCreateConversation(viewerId(user), partnerId, item.owner || 'مستخدم', item.id, item.title, null);
    void useMessagesStore.getState().sendMessage(conversation.id, interestMessage(item.title), 'text', {
      id: viewerId(user),
      name: viewerName(user),
    });
    useNotificationsStore.getState().addNotification(interestNotification(item, user, conversation.id));
  }, []);

  const forceSwipe = useCallback(
    (direction: Direction, item: Product) => {
      latest.setThrowing(true);
      Animated.timing(position, {
        toValue: { x: (direction === 'right' ? 1.4 : -1.4) * WINDOW.width, y: 0 },
        duration: 250,
        useNativeDriver: false,
      }).start(() => {
        if (direction === 'right') {
          haptics.success();
          showToast({ text: interestToast(item), type: 'like', glyph: 'notifications-outline' });
          showInterest(item);
        } else {
          haptics.light();
          showToast({ text: 'تم التخطي', type: 'skip', glyph: 'close-circle-outline' });
        }
        setPlace((p) => ({ deck: p.deck, index: afterThrow(p.deck, item.id, p.index) }));
        latest.setThrowing(false);
      });
    },
    [latest, position, showInterest, showToast],
  );

  const perform = useCallback(
    (action: Release, item: Product) => {
      switch (action) {
        case 'details':
          resetPos();
          haptics.medium();
          router.push(`/item/${item.id}`);
          return;
        case 'home':
          resetPos();
          haptics.light();
          router.navigate('/(tabs)');
          return;
        case 'interest':
          forceSwipe('right', item);
          return;
        case 'signIn':
          resetPos();
          haptics.warning();
          setShowAuthSheet(true);
          return;
        case 'skip':
          forceSwipe('left', item);
          return;
        default:
          resetPos();
      }
    },
    [forceSwipe, resetPos, router],
  );

  useLayoutEffect(() => {
    latest.update(top, showTutorial || showAuthSheet, perform);
  });

  // The thrown card has gone: the next one starts where the drag starts, before anything is painted.
  const topId = top?.id;
  useLayoutEffect(() => {
    position.setValue({ x: 0, y: 0 });
  }, [topId, position]);

  const [pan] = useState(() => {
    const free = () => latest.free();
    return PanResponder.create({
      onStartShouldSetPanResponder: free,
      onMoveShouldSetPanResponder: free,
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => position.setValue({ x: g.dx, y: g.dy }),
      onPanResponderRelease: (_e, g) => {
        latest.act(releaseAction(g.dx, g.dy, THRESHOLD, useAuthStore.getState().user != null));
      },
      onPanResponderTerminate: resetPos,
    });
  });

  const asked = useCallback(
    (move: Move) => {
      if (latest.free()) latest.act(moveAction(move, useAuthStore.getState().user != null));
    },
    [latest],
  );

  const keyProps = useMemo(
    () =>
      arrowKeyProps((key) => {
        const move = KEY_MOVES[key];
        if (!move) return false;
        asked(move);
        return true;
      }),
    [asked],
  );

  const onAccessibilityAction = useCallback(
    (e: AccessibilityActionEvent) => {
      const move = ACCESSIBLE_MOVES.find((m) => m.name === e.nativeEvent.actionName);
      if (move) asked(move.name);
    },
    [asked],
  );

  const topMotion = useMemo(
    () => ({
      style: {
        transform: [
          { translateX: position.x },
          { translateY: position.y },
          { rotate: position.x.interpolate(RANGES.rotate) },
        ],
      },
      hints: {
        like: position.x.interpolate(RANGES.like),
        skip: position.x.interpolate(RANGES.skip),
        details: position.y.interpolate(RANGES.details),
        home: position.y.interpolate(RANGES.home),
      },
    }),
    [position],
  );

  // Each focus starts the deck again at its first card.
  useFocusEffect(
    useCallback(() => {
      setPlace((p) => (p.index === 0 ? p : { deck: p.deck, index: 0 }));
      position.setValue({ x: 0, y: 0 });
    }, [position]),
  );

  useEffect(() => {
    let live = true;
    AsyncStorage.getItem(TUTORIAL_KEY)
      .then((seen) => {
        if (live && !seen) setShowTutorial(true);
      })
      .catch(() => undefined);
    void useProductStore.getState().fetchLiveProducts();
    return () => {
      live = false;
    };
  }, []);

  const dismissTutorial = useCallback(() => {
    haptics.selection();
    setShowTutorial(false);
    AsyncStorage.setItem(TUTORIAL_KEY, 'true').catch(() => undefined);
  }, []);

  const headerTop = Math.max(insets.top, s(32));
  const headerHeight = headerTop + s(40);
  const cardWidth = WINDOW.width - s(24);
  const cardHeight = WINDOW.height - headerHeight - Math.max(insets.bottom, s(12));
  const room = WINDOW.height - headerHeight;
  const cardTop = headerHeight + Math.max(0, (room - cardHeight) / 2 - s(35));
  const cardFrame = {
    top: cardTop,
    width: cardWidth,
    height: cardHeight,
    left: (WINDOW.width - cardWidth) / 2,
  };

  const shown = deck.slice(currentIndex, currentIndex + 3);

  return (
    <View style={[styles.screen, dragSurfaceStyle, { backgroundColor: colors.bg }]}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      {top ? (
        <>
          <View style={{ paddingTop: headerTop, height: headerHeight, paddingHorizontal: s(20) }}>
            <AppText variant="h2" role="heading">
              اكتشف
            </AppText>
          </View>
          <View
            style={StyleSheet.absoluteFill}
            role="group"
            accessibilityLabel="بطاقات الاكتشاف"
            {...keyProps}
          >
            {shown
              .map((item, depth) => {
                if (depth === 0) {
                  return (
                    <Animated.View
                      key={item.id}
                      style={[styles.card, cardFrame, grabStyle, topMotion.style]}
                      accessible
                      role="article"
                      accessibilityLabel={cardAnnouncement(item, formatValue)}
                      accessibilityActions={ACCESSIBLE_MOVES}
                      onAccessibilityAction={onAccessibilityAction}
                      {...pan.panHandlers}
                    >
                      <SwipeCard item={item} s={s} hints={topMotion.hints} />
                    </Animated.View>
                  );
                }
                const look = depthLook(depth, s);
                return (
                  <View
                    key={item.id}
                    pointerEvents="none"
                    importantForAccessibility="no-hide-descendants"
                    aria-hidden
                    style={[
                      styles.card,
                      cardFrame,
                      {
                        opacity: look.opacity,
                        transform: [{ translateY: look.translateY }, { scale: look.scale }],
                      },
                    ]}
                  >
                    <SwipeCard item={item} s={s} />
                  </View>
                );
              })
              .reverse()}
            <CardMoves moves={ACCESSIBLE_MOVES} onMove={asked} />
          </View>
        </>
      ) : (
        <View style={{ flex: 1, paddingTop: insets.top }}>
          <DeckEnd
            onRestart={() => {
              setPlace((p) => ({ deck: p.deck, index: 0 }));
              haptics.medium();
            }}
            onTutorial={() => setShowTutorial(true)}
          />
        </View>
      )}
      {toast ? <DeckToast toast={toast} anim={toastAnim} top={s(40)} /> : null}
      {showTutorial ? <DiscoverTutorial onDismiss={dismissTutorial} s={s} /> : null}
      <SignInSheet
        visible={showAuthSheet}
        onClose={() => setShowAuthSheet(false)}
        onLogin={() => {
          setShowAuthSheet(false);
          router.push('/(auth)/login');
        }}
        onRegister={() => {
          setShowAuthSheet(false);
          router.push('/(auth)/register');
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  card: { position: 'absolute' },
});
