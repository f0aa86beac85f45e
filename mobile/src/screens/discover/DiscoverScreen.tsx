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
import { RoundIconButton } from '@/components/RoundIconButton';
import { columnWidth } from '@/platform/appColumn';
import { CardMoves } from '@/platform/cardMoves';
import { haptics } from '@/platform/haptics';
import { NATIVE_DRIVER, arrowKeyProps, dragSurfaceStyle, grabStyle } from '@/platform/dragSurface';
import { formatValue } from '@/screens/item/itemDetail';
import { matchDeck } from '@/screens/matches/matchesModel';
import { MatchesFilter } from '@/screens/matches/MatchesFilter';
import { useMatches } from '@/screens/matches/useMatches';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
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
  carryDeck,
  deckFor,
  depthLook,
  dragRanges,
  interestMessage,
  interestToast,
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
const WINDOW = windowOr(columnWidth(screenWindow.width), screenWindow.height);
const s = makeScale(WINDOW.width, PixelRatio.get());
const THRESHOLD = swipeThreshold(WINDOW.width);
const RANGES = dragRanges(WINDOW.width);
const TOAST_MS = 2000;

type Direction = 'right' | 'left';

/** Moves asked for during a throw wait their turn; more than this are not worth keeping. */
const MAX_QUEUED = 10;

class Latest {
  top: Product | undefined = undefined;
  blocked = false;
  throwing = false;
  /** The throw has ended and its next card is not drawn yet. */
  landed = false;
  queued: Move[] = [];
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

  /** A move without a drag: at once when a card is free, after the card in flight otherwise. */
  ask(move: Move) {
    if (this.free()) this.act(moveAction(move, useAuthStore.getState().user != null));
    else if (this.top !== undefined && !this.blocked && this.queued.length < MAX_QUEUED)
      this.queued.push(move);
  }

  land() {
    this.landed = true;
  }

  clearQueue() {
    this.queued = [];
  }

  /**
   * Once the card after a throw is drawn, the throw is over and the next waiting move applies to
   * that card. A move that throws nothing (details, home, the sign-in sheet) drops the rest.
   */
  afterLanding() {
    if (!this.landed) return;
    this.landed = false;
    this.throwing = false;
    const next = this.queued.shift();
    if (next === undefined) return;
    if (this.free()) this.act(moveAction(next, useAuthStore.getState().user != null));
    if (!this.throwing) this.queued = [];
  }
}

export default function DiscoverScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { colors, isDark } = useTheme();
  const items = useProductStore((st) => st.items);
  const userId = useAuthStore((st) => st.user?.id);

  // "مطابقات" narrows the deck to the listings proposed as matches, in the order proposed.
  const [matchesOnly, setMatchesOnly] = useState(false);
  const matches = useMatches(matchesOnly && userId != null);
  const source = useMemo(
    () => (matchesOnly ? matchDeck(matches) : deckFor(items, userId)),
    [matchesOnly, matches, items, userId],
  );
  // The visit's own order: a new catalogue keeps the passed cards and the top one, and puts
  // what the user has not seen yet (new listings too) after it. A switch of the filter starts anew.
  const [place, setPlace] = useState({ source, deck: source, index: 0, matchesOnly });
  let visit = place;
  if (place.source !== source) {
    visit =
      place.matchesOnly !== matchesOnly
        ? { source, deck: source, index: 0, matchesOnly }
        : { source, ...carryDeck(place.deck, place.index, source), matchesOnly };
    setPlace(visit);
  }
  const deck = visit.deck;
  const currentIndex = visit.index;
  const top: Product | undefined = deck[currentIndex];
  // The device holds the catalogue a page at a time: the next page comes before the deck runs out.
  const left = deck.length - currentIndex;
  useEffect(() => {
    if (left <= 5) void useProductStore.getState().fetchNextPage();
  }, [left]);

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
    // The service leaves the owner's "interest" notice with this message, on every device of theirs.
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
        setPlace((p) => ({ ...p, index: afterThrow(p.deck, item.id, p.index) }));
        latest.land();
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

  // After the card is back at rest: a move asked for during the throw goes on to the new top card.
  useLayoutEffect(() => {
    latest.afterLanding();
  });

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

  const asked = useCallback((move: Move) => latest.ask(move), [latest]);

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
      setPlace((p) => (p.index === 0 && p.deck === p.source ? p : { ...p, deck: p.source, index: 0 }));
      position.setValue({ x: 0, y: 0 });
      latest.clearQueue();
    }, [position, latest]),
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
          <View
            style={[styles.header, { paddingTop: headerTop, height: headerHeight, paddingHorizontal: s(20) }]}
          >
            <AppText variant="h2" role="heading">
              اكتشف
            </AppText>
            {/* The deck has no tab bar: a visible way home besides the downward swipe. */}
            <RoundIconButton
              icon="home-outline"
              label="الرئيسية"
              size={18}
              style={styles.home}
              onPress={() => router.navigate('/(tabs)')}
            />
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
                      { transform: [{ translateY: look.translateY }, { scale: look.scale }] },
                    ]}
                  >
                    <SwipeCard item={item} s={s} />
                    {/* Faded by a veil of the screen's colour rather than made see-through: a
                        see-through card shows the one behind it, texts over texts, when the top
                        card is dragged aside. */}
                    <View
                      testID="deck-veil"
                      style={[
                        StyleSheet.absoluteFill,
                        { borderRadius: s(20), backgroundColor: colors.bg, opacity: 1 - look.opacity },
                      ]}
                    />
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
              setPlace((p) => ({ ...p, deck: p.source, index: 0 }));
              haptics.medium();
            }}
            onTutorial={() => setShowTutorial(true)}
          />
        </View>
      )}
      {userId != null && !showTutorial ? (
        <MatchesFilter on={matchesOnly} onToggle={() => setMatchesOnly((on) => !on)} top={headerTop} />
      ) : null}
      {/* Below the heading: at 40 from the top it covered "اكتشف" on every move. */}
      {toast ? <DeckToast toast={toast} anim={toastAnim} top={headerHeight + s(4)} /> : null}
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
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', zIndex: 2 },
  home: { width: 36, height: 36 },
});
