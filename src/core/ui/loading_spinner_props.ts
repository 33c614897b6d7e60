/** An indeterminate spinner that says what is loading. */
export interface LoadingSpinnerProps {
  /** What is loading, as a screen reader says it. */
  readonly accessibilityLabel: string;
  readonly testID?: string;
}
