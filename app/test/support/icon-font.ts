// The icon font is in place before a test renders, as it is once the app has started: an icon
// whose font is still loading sets its state when the load ends, after the test's act() is over,
// and React warns about every such icon.
import { MaterialCommunityIcons } from '@expo/vector-icons';

beforeAll(() => MaterialCommunityIcons.loadFont());
