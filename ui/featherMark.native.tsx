// The emblem's feather on phones: the icon set's component (the web draws the same paths
// itself, see ./featherMark).
export { FeatherIcon as FeatherMark } from './icons';
