import { Text } from 'react-native';

import { PlainScreen } from '../ui/plain_screen';
import { roleLabel, type Role } from '../data/records';

export function HomePage({ role }: { role: Role }) {
  return (
    <PlainScreen title="Zelvaria">
      <Text>{roleLabel(role)}</Text>
    </PlainScreen>
  );
}
