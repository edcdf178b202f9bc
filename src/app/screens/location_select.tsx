// The location choice: a select-only combobox whose entries are two lines (name over address),
// which a native <select> cannot draw. Keyboard handling (arrows, Home/End, PageUp/PageDown,
// typeahead on the name, Enter or Space to pick, Escape to close) comes from downshift; only the
// entries in view are drawn, so a list of thousands opens and scrolls without a long task.

import { useSelect, type UseSelectState, type UseSelectStateChangeOptions } from 'downshift';
import { useCallback, useRef, type KeyboardEvent } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { ChevronDown } from 'lucide-react';
import type { Location } from '../models/location.ts';
import { palette } from '../theme.ts';
import { FocusRingStyle, focusRingClass } from '../ui/focus_ring.tsx';
import * as styles from './location_select.styles.ts';

interface Props {
  locations: readonly Location[];
  selected: Location | null;
  onChoose: (location: Location) => void;
  /** The id of the element that names the choice. */
  labelId: string;
}

function LocationLines({ location }: { location: Location }) {
  return (
    // Shown whole, wrapped when long: the operator must be able to tell similar venues apart.
    <span style={styles.lines}>
      <span style={styles.name}>{location.name}</span>
      <span style={styles.address}>{location.address}</span>
    </span>
  );
}

function reduce(state: UseSelectState<Location>, { type, changes, props }: UseSelectStateChangeOptions<Location>): Partial<UseSelectState<Location>> {
  // An empty list never opens.
  if (props.items.length === 0) return { ...changes, isOpen: false };
  // Leaving the list (a tap outside, Tab) closes it without picking the entry under the pointer.
  if (type === useSelect.stateChangeTypes.ToggleButtonBlur) return { ...changes, selectedItem: state.selectedItem };
  return changes;
}

/** A first guess of an entry's height (two lines); each drawn entry is measured. */
const estimatedEntryPx = 62;

export function LocationSelect({ locations, selected, onChoose, labelId }: Props) {
  const canOpen = locations.length > 0;
  const listRef = useRef<HTMLDivElement | null>(null);
  const highlightedRef = useRef(-1);
  // The highlighted entry is always drawn: aria-activedescendant must name an element.
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const h = highlightedRef.current;
    if (h >= 0 && h < range.count && !indexes.includes(h)) indexes.push(h);
    return indexes.sort((a, b) => a - b);
  }, []);
  const virtualizer = useVirtualizer({
    count: locations.length,
    getScrollElement: () => listRef.current,
    estimateSize: () => estimatedEntryPx,
    paddingStart: styles.listPadding,
    paddingEnd: styles.listPadding,
    overscan: 6,
    rangeExtractor,
  });
  const { isOpen, highlightedIndex, closeMenu, getToggleButtonProps, getMenuProps, getItemProps } = useSelect<Location>({
    items: locations as Location[],
    selectedItem: selected,
    labelId,
    itemToString: (location) => location?.name ?? '',
    onSelectedItemChange: ({ selectedItem }) => {
      if (selectedItem) onChoose(selectedItem);
    },
    stateReducer: reduce,
    // The list scrolls itself to a highlight moved by keyboard; the pointer's highlight is already in view.
    scrollIntoView: () => {},
    onHighlightedIndexChange: ({ highlightedIndex: index, type }) => {
      highlightedRef.current = index ?? -1;
      if (index !== undefined && index >= 0 && type !== useSelect.stateChangeTypes.ItemMouseMove) virtualizer.scrollToIndex(index);
    },
  });
  highlightedRef.current = highlightedIndex;

  const onKeyDown = (e: KeyboardEvent) => {
    // Closes the list only; the back action must not leave the screen as well.
    if (e.key === 'Escape' && isOpen) e.stopPropagation();
  };

  return (
    <div style={styles.root}>
      <div
        {...getToggleButtonProps({ onKeyDown, 'aria-disabled': !canOpen })}
        data-testid="location-dropdown"
        className={focusRingClass}
        style={styles.toggle(isOpen, canOpen)}
      >
        <FocusRingStyle />
        <span style={styles.toggleValue}>{selected && <LocationLines location={selected} />}</span>
        <ChevronDown size={20} color={canOpen ? palette.muted : palette.dim} aria-hidden style={styles.chevron} />
      </div>
      {isOpen && <div data-testid="location-dropdown-backdrop" onClick={closeMenu} style={styles.backdrop} />}
      <div {...getMenuProps({ ref: listRef })} hidden={!isOpen} style={styles.list}>
        {isOpen && (
          <div style={styles.track(virtualizer.getTotalSize())}>
            {virtualizer.getVirtualItems().map(({ index, start }) => {
              const location = locations[index];
              return (
                <div
                  key={index}
                  {...getItemProps({ item: location, index })}
                  ref={virtualizer.measureElement}
                  data-index={index}
                  data-testid={`location-option-${location.id}`}
                  style={styles.option(index === highlightedIndex, location === selected, start)}
                >
                  <LocationLines location={location} />
                </div>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
