import { Pressable, StyleSheet, View } from 'react-native';

import type { Move } from '@/screens/discover/deck';

export interface CardMovesProps {
  moves: readonly { name: Move; label: string }[];
  onMove: (move: Move) => void;
}

/**
 * The deck's moves as buttons a screen reader finds and presses: the browser has no actions
 * menu, and react-native-web drops accessibility actions. Drawn out of sight, and out of the
 * Tab order, where the arrow keys already make the same moves.
 */
export function CardMoves({ moves, onMove }: CardMovesProps) {
  return (
    <View style={styles.unseen}>
      {moves.map((move) => (
        <Pressable
          key={move.name}
          role="button"
          accessibilityLabel={move.label}
          focusable={false}
          onPress={() => onMove(move.name)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
