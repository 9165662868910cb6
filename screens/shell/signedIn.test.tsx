// The signed-in screens' own bundle: a route draws its screen once loaded, and a load that fails
// reaches the error boundary, whose retry loads again, instead of a loading view that never ends.
import { Component, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { signedInScreen, useSignedInScreens } from './signedIn';

let mockAttempts = 0;
jest.mock('./signedInScreens', () => {
  mockAttempts += 1;
  if (mockAttempts === 1) throw new Error('the bundle could not be fetched');
  const { Text: RNText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    LetterDetailScreen: ({ id }: { id?: string }) => <RNText>letter {id}</RNText>,
  };
});

class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    if (!this.state.error) return this.props.children;
    return (
      <Pressable testID="retry" onPress={() => this.setState({ error: null })}>
        <Text>{this.state.error.message}</Text>
      </Pressable>
    );
  }
}

describe('the signed-in screens', () => {
  it('show the error boundary when their load fails, and load on its retry', async () => {
    const Detail = signedInScreen('LetterDetailScreen');
    function Gate() {
      return useSignedInScreens(true) ? <Detail id="L1" /> : <Text>loading</Text>;
    }

    await render(
      <Boundary>
        <Gate />
      </Boundary>,
    );
    expect(await screen.findByText('the bundle could not be fetched')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('retry'));
    expect(await screen.findByText('letter L1')).toBeTruthy();
    expect(mockAttempts).toBe(2);

    // Loaded once, a route draws at once.
    await render(<Detail id="L2" />);
    expect(screen.getByText('letter L2')).toBeTruthy();
  });
});
