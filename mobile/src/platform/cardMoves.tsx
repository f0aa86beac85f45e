import type { Move } from '@/screens/discover/deck';

export interface CardMovesProps {
  moves: readonly { name: Move; label: string }[];
  onMove: (move: Move) => void;
}

/**
 * The deck's moves as controls of their own. Phones offer them as the card's accessibility
 * actions (the screen reader's actions menu), so there is nothing more to draw.
 */
export function CardMoves(_props: CardMovesProps) {
  return null;
}
