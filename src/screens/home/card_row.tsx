import { memo, type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { Animated, FlatList, type NativeScrollEvent, type NativeSyntheticEvent, Platform, StyleSheet, type ViewStyle } from 'react-native';

import type { MobileIdentifierList } from '../../services/api_service';
import type { HomeState } from '../../home/home_state';
import { CardFace } from './card_face';
import { CARD_AREA_HEIGHT, type CardLooks, cardLooks, sameProps } from './home_layout';
import { useMouseDragPaging } from './mouse_drag_paging';
import { SPACING } from '../shared/theme';

/** Each page takes this share of the row, so the neighbours show at the sides. */
const PAGE_WIDTH_SHARE = 0.85;
const OTHER_CARD_SCALE = 0.9;

/**
 * A neighbour shrinks toward the selected card, about its edge on that side,
 * so that its outer part still shows at the side of the row.
 */
type ShrinkToward = 'left' | 'right';
export const CARD_SCALE_MS = 300;

// react-native-web has no snapToInterval; CSS scroll snapping centres each page there instead.
const WEB_ROW_SNAP = Platform.select<ViewStyle>({ web: { scrollSnapType: 'x mandatory' } as ViewStyle, default: {} });
const WEB_PAGE_SNAP = Platform.select<ViewStyle>({ web: { scrollSnapAlign: 'center' } as ViewStyle, default: {} });

/**
 * Only what the row draws: not the open-door flow's fields, so that an attempt,
 * which changes nothing but the "Open" control, leaves the cards undrawn.
 */
export interface CardRowProps {
  readonly selectedIndex: number;
  readonly primaryIndex: number;
  readonly showAddress: HomeState['_cardShowAddress'];
  readonly titles: HomeState['_cardTitle'];
  readonly covers: HomeState['_cardCover'];
  readonly cards: MobileIdentifierList;
  /** The row's width: the screen's. */
  readonly width: number;
  /** The user swiped to the card at `index`. */
  readonly onSelected: (index: number) => void;
  readonly onTap: () => void;
  readonly onEdit: (index: number) => void;
}

/**
 * The cards as a paged row. It opens at the first card whatever card is
 * selected, and stays mounted while the list changes, so it keeps where the user
 * left it. The page changes when the middle of the row passes to another card.
 */
export const CardRow = memo(function CardRow({
  selectedIndex,
  primaryIndex,
  showAddress,
  titles,
  covers,
  cards,
  width,
  onSelected,
  onTap,
  onEdit,
}: CardRowProps): ReactElement {
  const pageWidth = width * PAGE_WIDTH_SHARE;
  const shownPage = useRef(0);
  const row = useRef<FlatList>(null);
  useMouseDragPaging(row, pageWidth, cards.length);
  // The keyboard pages the row as a swipe does: the card it moves to comes to the middle, which selects it.
  const onFocused = useCallback((index: number) => row.current?.scrollToOffset({ offset: index * pageWidth, animated: true }), [pageWidth]);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = Math.min(cards.length - 1, Math.max(0, Math.round(event.nativeEvent.contentOffset.x / pageWidth)));
    if (page === shownPage.current) return;
    shownPage.current = page;
    onSelected(page);
  };
  const renderItem = useCallback(
    ({ item, index }: { item: unknown; index: number }) => (
      <CardPage
        record={item}
        index={index}
        selected={index === selectedIndex}
        toward={index < selectedIndex ? 'right' : index > selectedIndex ? 'left' : undefined}
        width={pageWidth}
        looks={cardLooks({ _cardShowAddress: showAddress, _cardTitle: titles, _cardCover: covers }, item)}
        isPrimary={index === primaryIndex}
        onTap={onTap}
        onEdit={onEdit}
        onFocused={onFocused}
      />
    ),
    [selectedIndex, primaryIndex, showAddress, titles, covers, pageWidth, onTap, onEdit, onFocused],
  );
  return (
    <FlatList
      ref={row}
      horizontal
      data={cards}
      // The pages compare what they draw themselves; the row needs telling only of a new selection.
      extraData={selectedIndex}
      keyExtractor={(_, index) => String(index)}
      getItemLayout={(_, index) => ({ length: pageWidth, offset: pageWidth * index, index })}
      renderItem={renderItem}
      snapToInterval={pageWidth}
      decelerationRate="fast"
      disableIntervalMomentum
      showsHorizontalScrollIndicator={false}
      onScroll={onScroll}
      scrollEventThrottle={16}
      style={WEB_ROW_SNAP}
      contentContainerStyle={{ paddingHorizontal: (width - pageWidth) / 2 }}
      testID="card-row"
    />
  );
});

interface CardPageProps {
  readonly record: unknown;
  readonly index: number;
  readonly selected: boolean;
  /** Where the selected card lies; none for the selected card itself. */
  readonly toward: ShrinkToward | undefined;
  readonly width: number;
  readonly looks: CardLooks;
  readonly isPrimary: boolean;
  readonly onTap: () => void;
  readonly onEdit: (index: number) => void;
  readonly onFocused: (index: number) => void;
}

/** One page of the row: the selected card at full size, the others smaller. */
const CardPage = memo(function CardPage({
  record,
  index,
  selected,
  toward,
  width,
  looks,
  isPrimary,
  onTap,
  onEdit,
  onFocused,
}: CardPageProps): ReactElement {
  const target = selected ? 1 : OTHER_CARD_SCALE;
  // The selected card keeps the edge it last shrank or grew about, so that it does not jump while it grows.
  const [edge, setEdge] = useState<ShrinkToward>(toward ?? 'left');
  if (toward !== undefined && toward !== edge) setEdge(toward);
  // Driven from JavaScript, so the drawn size is the page's own style, as tests read it; a few cards for 300 ms is light work.
  const [scale] = useState(() => new Animated.Value(target));
  // Drawn at its size when it appears; it changes size only when its selection changes.
  const animatedTo = useRef(target);
  useEffect(() => {
    if (animatedTo.current === target) return;
    animatedTo.current = target;
    const animation = Animated.timing(scale, { toValue: target, duration: CARD_SCALE_MS, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [scale, target]);
  return (
    <Animated.View
      style={[styles.page, WEB_PAGE_SNAP, { width, transform: [{ scale }], transformOrigin: `${edge} center` }]}
      testID={`card-page-${index}`}
    >
      <CardFace record={record} index={index} looks={looks} isPrimary={isPrimary} onTap={onTap} onEdit={onEdit} onFocused={onFocused} />
    </Animated.View>
  );
}, sameProps);

const styles = StyleSheet.create({
  page: { height: CARD_AREA_HEIGHT, paddingHorizontal: SPACING[2], paddingVertical: SPACING[2.5] },
});
