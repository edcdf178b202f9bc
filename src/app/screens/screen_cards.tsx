// The two screen cards: which half of the flavour list this display shows.

import { Monitor } from 'lucide-react';
import { texts } from '../texts.ts';
import * as styles from './screen_cards.styles.ts';

/**
 * `as const` gives `number` in the map below the type 1 | 2 instead of plain number.
 */
const screens = [1, 2] as const;

interface Props {
  selected: number;
  /**
   * Runs on a tap of either card, the pressed one included. The component keeps no selection of
   * its own, so a card changes its look only when the parent passes a new `selected`.
   */
  onChoose: (screenNumber: number) => void;
  /** The id of the element that names the group. */
  labelId: string;
}

export function ScreenCards({ selected, onChoose, labelId }: Props) {
  return (
    <div role="group" aria-labelledby={labelId} style={styles.row}>
      {screens.map((number) => {
        // With `selected` 2, card 1 gets false and card 2 true; a value other than 1 or 2 leaves
        // both unpressed.
        const isSelected = selected === number;
        return (
          <button
            key={number}
            type="button"
            data-testid={`screen-card-${number}`}
            aria-pressed={isSelected}
            onClick={() => onChoose(number)}
            style={styles.card(isSelected)}
          >
            <span aria-hidden style={styles.highlight(isSelected)} />
            <span style={styles.content}>
              <Monitor size={28} aria-hidden />
              <span style={styles.title}>{texts.setup.screenCard(number)}</span>
              <span style={styles.subtitle(isSelected)}>{texts.setup.screenSubtitles[number]}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
