import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { fontSizes, palette, spacing } from './theme';
import { textButtonTarget } from './touch-targets';

interface Props {
  /** Starts the app over after a failure: the boundary draws its children again right after. */
  onRestart(): void;
  children: ReactNode;
}

/**
 * Catches a screen that fails to draw, so the user sees a way back instead of a blank page.
 * The error goes to the debug log with the component stack that threw it.
 */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('A screen failed to draw:', error, info.componentStack);
  }

  private restart = () => {
    this.props.onRestart();
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen}>
        <Text style={styles.heading} accessibilityRole="header">
          Algo salió mal
        </Text>
        <Button
          mode="contained"
          contentStyle={textButtonTarget}
          onPress={this.restart}
          accessibilityLabel="Volver a empezar"
        >
          Volver a empezar
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: palette.navy,
  },
  heading: {
    color: palette.white,
    fontSize: fontSizes.title,
    fontWeight: 'bold',
    marginBottom: spacing.lg,
  },
});
