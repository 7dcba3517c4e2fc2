// A list (React Native's VirtualizedList, beneath FlatList) draws the cells a change brings in
// batches, on a timer of its own that starts with each redraw. A test that ends as soon as a list
// shows what it expects waits for that batch, or the list changes outside act.
import { screen, waitFor } from '@testing-library/react-native';
import { VirtualizedList } from 'react-native';

/** Waits until no list on the screen has a batch of cells still to draw. */
export async function listsDrawn(): Promise<void> {
  await waitFor(() => {
    for (const list of screen.UNSAFE_queryAllByType(VirtualizedList)) {
      const batch = (list.instance as { _updateCellsToRenderTimeoutID?: unknown })
        ._updateCellsToRenderTimeoutID;
      expect(batch).toBeNull();
    }
  });
}
