import { StyleSheet, Text } from 'react-native';

import { PlainScreen } from '../ui/plain-screen';

/** What the detail route shows when it was opened without a usable argument. */
export function RouteErrorScreen({ message }: { message: string }) {
  return (
    <PlainScreen title="Error">
      <Text style={styles.message}>{message}</Text>
    </PlainScreen>
  );
}

const styles = StyleSheet.create({
  message: { textAlign: 'center' },
});
