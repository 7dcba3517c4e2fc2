import { Text } from 'react-native';

import { PlainScreen } from '../../ui/plain-screen';
import { roleLabel, type ReceivedRole } from '../../data/records';

export function HomePage({ role }: { role: ReceivedRole }) {
  return (
    <PlainScreen title="Zelvaria">
      <Text>{roleLabel(role)}</Text>
    </PlainScreen>
  );
}
