import { StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { LoadingSpinnerProps } from './loading_spinner_props';

// Paper's spinner drawn the same way (two clipped half rings, each turning while its arc
// grows and shrinks), but animated by the browser's CSS animations. Paper animates its
// spinner from JavaScript on the web: every frame ran an interpolation and a React update
// on the main thread, which is exactly the thread that is busy while the first screen loads.

const size = 24;
const half = size / 2;
/** One cycle of Paper's spinner: two turns, and each arc's sweep out and back. */
const period = '2400ms';
/** Paper's sweep easing, and the same curve run backwards for the way back. */
const sweepOut = 'cubic-bezier(0.4, 0, 0.7, 1)';
const sweepBack = 'cubic-bezier(0.3, 0, 0.6, 1)';

type Keyframes = Readonly<Record<string, { transform: string; animationTimingFunction?: string }>>;

/** React Native Web's CSS animation properties, which React Native's style types lack. */
interface AnimatedStyle extends ViewStyle {
  animationKeyframes: readonly Keyframes[];
  animationDuration: string;
  animationTimingFunction: string;
  animationIterationCount: 'infinite';
}

function animated(keyframes: Keyframes, timing: string): ViewStyle {
  const style: AnimatedStyle = {
    width: size,
    height: size,
    animationKeyframes: [keyframes],
    animationDuration: period,
    animationTimingFunction: timing,
    animationIterationCount: 'infinite',
  };
  return style;
}

/** An arc's sweep: from `from` by 150° and back, after `shift`. */
function sweep(shift: string, from: number, to: number): Keyframes {
  return {
    '0%': { transform: `${shift}rotate(${from}deg)`, animationTimingFunction: sweepOut },
    '50%': { transform: `${shift}rotate(${to}deg)`, animationTimingFunction: sweepBack },
    '100%': { transform: `${shift}rotate(${from}deg)` },
  };
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  box: { width: size, height: size },
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  turn: animated(
    { '0%': { transform: 'rotate(45deg)' }, '100%': { transform: 'rotate(765deg)' } },
    'linear',
  ),
  clip: { width: size, height: half, overflow: 'hidden' },
  lowerClip: { top: half },
  firstSweep: animated(sweep('', -165, -15), sweepOut),
  secondSweep: animated(sweep(`translateY(${-half}px) `, 345, 195), sweepOut),
  line: { width: size, height: size, borderWidth: size / 10, borderRadius: half },
});

/** Paper's spinner, in the theme's primary colour, turned by the browser. */
export function LoadingSpinner({ accessibilityLabel, testID }: LoadingSpinnerProps) {
  const { colors } = useTheme();
  const line = [styles.line, { borderColor: colors.primary }];
  return (
    <View
      style={styles.container}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
    >
      <View style={styles.box}>
        {[styles.firstSweep, styles.secondSweep].map((sweepStyle, index) => (
          <View key={index} style={styles.layer}>
            <View style={styles.turn}>
              <View style={[styles.clip, index === 1 && styles.lowerClip]}>
                <View style={sweepStyle}>
                  <View style={styles.clip}>
                    <View style={line} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}
