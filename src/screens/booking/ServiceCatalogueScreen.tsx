/*
 * Fetches the services when the screen opens and shows them as a two-column grid of cards, each
 * leading to the availability for the chosen city. The list and the header report their measured
 * sizes into state, and from these come the cell size and the offset of each row. The list
 * therefore finds rows by arithmetic instead of measuring them, which holds only while the styles
 * and the offset formula use the same gaps and margins.
 */
import { memo, useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { fetchServices } from '../../api/endpoints';
import type { Service } from '../../api/records';
import { useRequestOnOpen } from '../../api/useRequestOnOpen';
import { useNavigationStack } from '../../kit/navigation/NavigationStack';
import type { ScreenProps } from '../../kit/navigation/screenList';
import { BRAND_BLUE, paperTheme, spacing } from '../../kit/theme';
import { DecorativeIcon } from '../../kit/ui/MaterialIcon';

type Props = ScreenProps<'ServiceCatalogue'>;

const COLUMN_GAP = 14;
const ROW_GAP = 14;
/** Width over height: cards are a little taller than wide. */
const CARD_ASPECT = 0.92;
/**
 * Used as the page padding, subtracted twice from the measured width and added to each row offset;
 * the three have to agree.
 */
const PAGE_MARGIN = spacing.lg;
const BADGE_SIZE = 48;
// The list keeps cards mounted for about three screens (the one shown, one
// above, one below): a catalogue of 10,000 services mounts no more cards than
// one of 100, and a jump far down fills the screen in one batch of rows.
// A phone screen shows four to five rows of cards.
const WINDOW_SCREENS = 3;
/**
 * With two columns the list counts rows, not cards, so 6 here means 12 cards.
 */
const FIRST_ROWS = 6;
const ROWS_PER_BATCH = 6;

/** The size of one grid cell for a grid `width` wide. */
function cellSize(width: number): { width: number; height: number } {
  // One gap lies between two columns: a width of 382 gives (382 - 14) / 2 = 184, and a height of
  // 184 / 0.92 = 200. Before the first measurement the width is 0, which would give -7, hence the
  // floor at 0.
  const cellWidth = Math.max((width - COLUMN_GAP) / 2, 0);
  return { width: cellWidth, height: cellWidth / CARD_ASPECT };
}

interface CardProps {
  service: Service;
  width: number;
  height: number;
  /**
   * Receives the service, so one function can serve all cards.
   */
  onOpen: (service: Service) => void;
}

/**
 * Memoized: a card is drawn again only when a prop changes. That is why width and height come as
 * plain numbers and `onOpen` must keep its identity; a fresh object or function on each render
 * would defeat it.
 */
export const ServiceCard = memo(function ServiceCard({ service, width, height, onOpen }: CardProps) {
  const { name, priceLine: price } = service;
  return (
    <Card mode="elevated" style={{ width, height }} contentStyle={styles.cardContent}>
      <Pressable
        // Named by what it shows, name and price, as a reader reads the card.
        accessibilityRole="button"
        onPress={() => onOpen(service)}
        android_ripple={{ color: paperTheme.colors.surfaceVariant }}
        style={styles.cardBody}
      >
        <View style={styles.badge}>
          <DecorativeIcon name="build" size={24} color={BRAND_BLUE} />
        </View>
        <View style={styles.grow} />
        <Text variant="titleSmall" numberOfLines={2} style={styles.name}>
          {name}
        </Text>
        {price !== undefined && (
          <Text variant="bodySmall" numberOfLines={1} style={styles.price}>
            {price}
          </Text>
        )}
      </Pressable>
    </Card>
  );
});

export function ServiceCatalogueScreen({ route }: Props) {
  const { city } = route.params;
  const navigation = useNavigationStack<'ServiceCatalogue'>();
  const [services, setServices] = useState<Service[]>([]);
  // 0 until the list has been laid out, so the first render draws cards of no size.
  const [gridWidth, setGridWidth] = useState(0);
  // Row offsets start below the header, whose height depends on its text, so it is measured.
  const [headerHeight, setHeaderHeight] = useState(0);

  // Without a list the state stays empty and the heading stands alone; an empty list is still
  // truthy and is stored.
  useRequestOnOpen(fetchServices, (list) => {
    if (list) setServices(list);
  });

  // Changes only with the navigation object or the city, which keeps the memoized cards from
  // redrawing. The whole record is passed on, not just its id.
  const open = useCallback(
    (service: Service) => void navigation.push('Availability', { city, service }),
    [navigation, city],
  );

  const cell = cellSize(gridWidth);
  // Includes the margin below each row. With cells 200 tall a row takes 214, so row 2 starts 428
  // below the page margin and header.
  const rowLength = cell.height + ROW_GAP;

  // Positions serve as keys, since a record may arrive without an id. `getItemLayout` is likewise
  // given row numbers, not card numbers, because of the two columns.
  return (
    <FlatList
      data={services}
      numColumns={2}
      initialNumToRender={FIRST_ROWS}
      maxToRenderPerBatch={ROWS_PER_BATCH}
      windowSize={WINDOW_SCREENS}
      keyExtractor={(_service, index) => String(index)}
      renderItem={({ item }) => <ServiceCard service={item} width={cell.width} height={cell.height} onOpen={open} />}
      getItemLayout={(_data, row) => ({
        length: rowLength,
        offset: PAGE_MARGIN + headerHeight + rowLength * row,
        index: row,
      })}
      ListHeaderComponent={
        <View
          style={styles.header}
          onLayout={(event: LayoutChangeEvent) => setHeaderHeight(event.nativeEvent.layout.height)}
        >
          <Text variant="headlineSmall" accessibilityRole="header" style={styles.heading}>
            What service do you need?
          </Text>
        </View>
      }
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.page}
      onLayout={(event: LayoutChangeEvent) => setGridWidth(event.nativeEvent.layout.width - 2 * PAGE_MARGIN)}
    />
  );
}

/**
 * `ROW_GAP` is set here as the row's bottom margin and counted again in `rowLength`. The empty
 * `grow` view takes up the spare height and so pushes name and price to the foot of the card.
 */
const styles = StyleSheet.create({
  page: { padding: PAGE_MARGIN },
  header: { paddingBottom: spacing.md },
  heading: { fontWeight: 'bold' },
  row: { gap: COLUMN_GAP, marginBottom: ROW_GAP },
  cardContent: { flex: 1 },
  cardBody: { flex: 1, padding: spacing.md, borderRadius: 12, overflow: 'hidden' },
  badge: {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: paperTheme.colors.primaryContainer,
  },
  grow: { flex: 1 },
  name: { fontWeight: 'bold' },
  price: { color: paperTheme.colors.onSurfaceVariant, marginTop: 2 },
});
