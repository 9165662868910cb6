import { Text, type TextProps } from 'react-native';

export type HeadingProps = TextProps & {
  /** 1 for a screen's title, 2 for its sections, 3 for a part of a section. */
  level?: 1 | 2 | 3;
};

/**
 * A text that assistive technology announces as a heading: on the web an `<h1>`…`<h3>` of the
 * given level, on phones a header that screen readers can jump between. It looks like any text:
 * its style comes from the caller.
 */
export function Heading({ level = 1, ...text }: HeadingProps) {
  // React Native's Text type has no aria-level; react-native-web turns it into the element's level.
  const levelProps = { 'aria-level': level } as TextProps;
  return <Text role="heading" {...levelProps} {...text} />;
}
