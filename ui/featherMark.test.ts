// The web draws the emblem's feather itself; it must stay the icon set's drawing.
import { __iconData } from 'lucide-react-native/icons/feather';

// The web module by its own file name: tests resolve `./featherMark` to the phones' module.
const { FEATHER_PATHS } = jest.requireActual<typeof import('./featherMark')>('./featherMark.tsx');

it('the web feather has the paths of the icon set’s own, in order', () => {
  expect(__iconData.size ?? 24).toBe(24);
  expect(__iconData.node.every(([tag]) => tag === 'path')).toBe(true);
  expect(FEATHER_PATHS).toEqual(__iconData.node.map(([, attrs]) => attrs.d));
});
