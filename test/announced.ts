// What assistive technology hears of an element, read through the roles and ARIA states that the
// screen gives it (React Native hands those to the phone's screen reader; on the web they are the
// element's role and aria-* attributes). An element without the fitting role counts as not heard.
import { screen } from '@testing-library/react-native';

const ofTestId = (testID: string) => (element: { props: { testID?: string } }) =>
  element.props.testID === testID;

/** The element is announced as chosen: a selected tab, or a checked radio button, check box or switch. */
export function isChosen(testID: string): boolean {
  return [
    ...screen.queryAllByRole('tab', { selected: true }),
    ...screen.queryAllByRole(/^(radio|checkbox|switch)$/, { checked: true }),
  ].some(ofTestId(testID));
}

/** The element is announced as a disabled button. */
export function isDisabledButton(testID: string): boolean {
  return screen.queryAllByRole('button', { disabled: true }).some(ofTestId(testID));
}
