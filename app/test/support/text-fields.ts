// Paper's text fields draw their hint (the placeholder) on a timer of their own, 50 ms after the
// field appears, so that it does not overlap the label moving out of its way. A test that ends,
// or goes on, as soon as a field appears waits for its hint, or the field changes outside act.
import { screen, waitFor } from '@testing-library/react-native';

/** Waits until the text field labelled `label` draws its hint. */
export async function hintShown(label: string): Promise<void> {
  await waitFor(() =>
    expect(screen.getByLabelText(label)).not.toHaveProp('placeholderTextColor', 'transparent'),
  );
}
