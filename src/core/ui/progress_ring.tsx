import { StyleSheet, View, type ViewStyle } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

export interface ProgressRingProps {
  /** Whole percent from 0 to 100; below 1 the ring spins. */
  readonly percent: number;
  /** Text in the ring's centre. */
  readonly label: string;
  readonly size?: number;
  readonly testID?: string;
}

/**
 * A circular progress indicator with a text in its centre. The determinate arc
 * is drawn with two clipped half rings rotated into place, so no drawing
 * library is needed.
 */
export function ProgressRing({ percent, label, size = 36, testID }: ProgressRingProps) {
  const theme = useTheme();
  const stroke = Math.max(2, Math.round(size / 12));
  const determinate = percent >= 1;
  const fraction = Math.min(Math.max(percent, 0), 100) / 100;
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={determinate ? { min: 0, max: 100, now: Math.round(fraction * 100) } : {}}
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
    >
      {determinate ? (
        <Arc
          fraction={fraction}
          size={size}
          stroke={stroke}
          color={theme.colors.primary}
          track={theme.colors.surfaceVariant}
        />
      ) : (
        <ActivityIndicator
          style={StyleSheet.absoluteFill}
          size={size}
          color={theme.colors.primary}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
      )}
      <Text
        variant="labelSmall"
        style={{ fontSize: Math.max(8, Math.round(size / 4)) }}
        numberOfLines={1}
      >
        {label}
      </Text>
    </View>
  );
}

interface ArcProps {
  readonly fraction: number;
  readonly size: number;
  readonly stroke: number;
  readonly color: string;
  readonly track: string;
}

function Arc({ fraction, size, stroke, color, track }: ArcProps) {
  const half = size / 2;
  // A ring coloured on its top and right borders covers half the circle;
  // at -225deg that half lies on the left, and each 360deg·fraction turns it
  // clockwise into view of the right clip, then of the left clip.
  const ring: ViewStyle = {
    position: 'absolute',
    top: 0,
    width: size,
    height: size,
    borderRadius: half,
    borderWidth: stroke,
    borderColor: 'transparent',
    borderTopColor: color,
    borderRightColor: color,
  };
  const rightTurn = -225 + 360 * Math.min(fraction, 0.5);
  const leftTurn = -225 + 360 * Math.max(fraction, 0.5);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View
        style={[
          StyleSheet.absoluteFill,
          { borderRadius: half, borderWidth: stroke, borderColor: track },
        ]}
      />
      <View
        style={{
          position: 'absolute',
          top: 0,
          left: half,
          width: half,
          height: size,
          overflow: 'hidden',
        }}
      >
        <View style={{ ...ring, left: -half, transform: [{ rotate: `${rightTurn}deg` }] }} />
      </View>
      <View
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: half,
          height: size,
          overflow: 'hidden',
        }}
      >
        <View style={{ ...ring, left: 0, transform: [{ rotate: `${leftTurn}deg` }] }} />
      </View>
    </View>
  );
}
