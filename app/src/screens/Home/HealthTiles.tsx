/*
 * Draws the health tiles from HealthTilesState as two rows of cards. HealthTiles builds that state
 * from isActive, and MetricCard turns one tile into a coloured card with a label, an icon, a value
 * and a chip. Loading is left to the state; the one load asked for here is the one on a navigator
 * focus event while the page is active.
 */
import { useContext, useEffect, useMemo } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { MaterialIcons } from '@/components/Icon';
import { StatusChip } from '@/components/StatusChip';
import { Text } from '@/components/Text';
import { useScreenState } from '@/state/screenState';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { HealthTilesState, type HealthTile } from '@/screens/Home/healthTilesState';

/** The two rows of health tiles under the glucose card. */
export function HealthTiles({ isActive }: { isActive: boolean }) {
  // The props object changes identity only when isActive does, so useScreenState is not handed a
  // new object on each render.
  const props = useMemo(() => ({ isActive }), [isActive]);
  const state = useScreenState((p: { isActive: boolean }) => new HealthTilesState(p), props);
  // Back from a pushed page (a connection just made, say), the estimate is read again.
  const navigation = useContext(NavigationContext);
  // addListener returns its unsubscribe function, which the effect returns as its cleanup, so the
  // old listener goes when isActive, the navigator or the state changes. While inactive, or with
  // no navigator around, nothing is subscribed.
  useEffect(
    () => (isActive && navigation ? navigation.addListener('focus', () => void state.load()) : undefined),
    [isActive, navigation, state],
  );
  // The slices place tiles 0 and 1 in the first row and 2 and 3 in the second, so a fifth tile
  // would not be drawn. The label is the React key and must differ within a row.
  const tiles = state.tiles;
  return (
    <>
      {[tiles.slice(0, 2), tiles.slice(2, 4)].map((row, i) => (
        <View key={i} style={styles.metricRow}>
          {row.map((t) => (
            <MetricCard key={t.label} tile={t} />
          ))}
        </View>
      ))}
    </>
  );
}

function MetricCard({ tile }: { tile: HealthTile }) {
  // Three cases follow: null keeps an empty space, a chip with a status key becomes a StatusChip,
  // and the remaining kind shows its neutral text in capitals, so "No data" reads "NO DATA".
  const chip = tile.chip;
  return (
    <View style={[styles.metricCard, { backgroundColor: withOpacity(tile.color, 0.5) }]} testID="health-tile">
      <View style={styles.metricHead}>
        <Text style={[AppText.label({ size: 9 }), styles.ink, styles.grow]}>{tile.label}</Text>
        <MaterialIcons name={tile.icon} size={18} color={colors.textDim} />
      </View>
      <View style={styles.metricValueRow}>
        <Text style={AppText.metric(28)}>{tile.value}</Text>
        <Text style={styles.metricUnit}>{tile.unit}</Text>
      </View>
      {chip === null ? (
        <View style={styles.chipSpace} />
      ) : 'status' in chip ? (
        <StatusChip label={chip.status} status={chip.status} />
      ) : (
        <View style={styles.neutralChip}>
          <Text style={styles.neutralText}>{chip.neutral.toUpperCase()}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  ink: { color: colors.text },
  metricRow: { flexDirection: 'row', gap: 12, marginTop: 12 },
  metricCard: { flex: 1, borderRadius: 20, padding: 16 },
  metricHead: { flexDirection: 'row', alignItems: 'flex-start' },
  metricValueRow: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 10, marginBottom: 10 },
  metricUnit: {
    fontFamily: InterFamily.medium,
    fontSize: 11,
    color: colors.textDim,
    marginLeft: 4,
    marginBottom: 3,
  },
  // The chip's height, so a tile without one lines up with its neighbour.
  chipSpace: { height: 22 },
  neutralChip: {
    alignSelf: 'flex-start',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: withOpacity(colors.white, 0.6),
  },
  neutralText: { fontFamily: InterFamily.bold, fontSize: 10, letterSpacing: 0.8, color: colors.textDim },
});
