// What the kit's controls tell assistive technology: their roles, names and states (checked,
// selected, disabled, busy, expanded), as React Native hands them to the phone's screen reader
// and react-native-web writes them into the page.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Button } from './Button';
import { Chip } from './Chip';
import { Heading } from './Heading';
import { IconButton } from './IconButton';
import { SearchIcon } from './icons';
import { ErrorLine } from './ErrorLine';
import { TextField } from './TextField';

describe('Button', () => {
  // The busy row passes no `disabled` prop yet expects both states, so a button at work must also
  // be announced as unavailable.
  it.each([
    ['ready', {}, { busy: false, disabled: false }],
    ['disabled', { disabled: true }, { busy: false, disabled: true }],
    ['busy', { busy: true }, { busy: true, disabled: true }],
  ])('%s: announced with its label and the matching states', async (_case, props, expected) => {
    // `_case` only fills the `%s` in the test's name; `props` is spread last, so a row could
    // override the label or testID.
    await render(<Button label="登录" testID="b" {...props} />);
    const button = screen.getByRole('button', { name: '登录' });
    expect(button.props.testID).toBe('b');
    if (expected.busy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
    if (expected.disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
  });
});

describe('Chip', () => {
  // `as const` keeps the roles as literal types, so one value can serve both as the chip's `role`
  // prop and as the role searched for.
  it.each([
    ['radio', true],
    ['radio', false],
    ['checkbox', true],
    ['checkbox', false],
  ] as const)('a %s chip is announced checked exactly while selected (%s)', async (role, selected) => {
    const onPress = jest.fn();
    await render(<Chip label="家人" role={role} selected={selected} onPress={onPress} testID="c" />);
    const chip = screen.getByRole(role, { name: '家人' });
    if (selected) expect(chip).toBeChecked();
    else expect(chip).not.toBeChecked();
    // The press comes after the state check and nothing rerenders with a new `selected`; exactly
    // one call shows that a single press is not reported twice.
    await fireEvent.press(chip);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a chip without an action only shows its label: no control, no role', async () => {
    await render(<Chip label="旅行" selected={false} testID="c" />);
    expect(screen.getByText('旅行')).toBeTruthy();
    // `queryByRole` returns null where `getByRole` would throw, so absence can be asserted. The
    // anchored pattern covers the four interactive roles in one query.
    expect(screen.queryByRole(/^(button|radio|checkbox|link)$/, { name: '旅行' })).toBeNull();
    expect(screen.getByTestId('c').props.onPress).toBeUndefined();
  });
});

describe('IconButton', () => {
  it('is a button named by its label, its icon hidden', async () => {
    await render(<IconButton label="搜索" icon={<SearchIcon />} testID="i" />);
    expect(screen.getByRole('button', { name: '搜索' })).toBeEnabled();
    // The icon is decoration: the picture inside the button is hidden from assistive technology.
    const pictures = screen.getByTestId('i').queryAll(() => true);
    // The comparison is with the boolean `true`: the icon set's own text "true" would not satisfy
    // it, so this depends on the wrapper in `icons.ts`.
    expect(pictures.some((node) => node.props['aria-hidden'] === true)).toBe(true);
  });

  // `aria-expanded` is not a prop IconButton names; it travels through the rest props to the
  // pressable. The `false` case matters because collapsed is a state of its own, different from
  // having no expanded state at all.
  it.each([[true], [false]])('says whether what it opens is open (%s)', async (open) => {
    await render(<IconButton label="搜索" icon={<SearchIcon />} aria-expanded={open} />);
    const button = screen.getByRole('button', { name: '搜索' });
    if (open) expect(button).toBeExpanded();
    else expect(button).toBeCollapsed();
  });

  it('a disabled one is announced disabled', async () => {
    await render(<IconButton label="删除" icon={<SearchIcon />} disabled />);
    expect(screen.getByRole('button', { name: '删除' })).toBeDisabled();
  });
});

describe('TextField', () => {
  // The label query accepts a direct name as well as a link to the label's text, so it fits both
  // branches of `naming`. The testID goes to the input, which proves that the input carries the
  // name and not the label's Text.
  it('is named by its visible label', async () => {
    await render(<TextField label="用户名" placeholder="仅字母、数字和下划线" testID="f" />);
    expect(screen.getByLabelText('用户名').props.testID).toBe('f');
  });

  // With no `label`, `naming` is null and the caller's `aria-label` reaches the input through the
  // rest props.
  it('without a label keeps the name it is given', async () => {
    await render(<TextField aria-label="正文" placeholder="亲爱的未来的自己" testID="f" />);
    expect(screen.getByLabelText('正文').props.testID).toBe('f');
  });
});

describe('Heading', () => {
  it.each([[1], [2], [3]] as const)('is announced as a heading of level %i', async (level) => {
    await render(<Heading level={level}>写一封信</Heading>);
    const heading = screen.getByRole('heading', { name: '写一封信' });
    // React Native's Text type does not list `aria-level`, so the compiler would not notice it
    // missing; this reads the value that arrives on the rendered element.
    expect(heading.props['aria-level']).toBe(level);
  });
});

describe('ErrorLine', () => {
  it('is a live region while empty, so that a message put into it is read out', async () => {
    const view = await render(<ErrorLine message="" testID="m" />);
    expect(screen.queryByTestId('m')).toBeNull();
    // A function rather than a stored result, so that the second use searches the tree as it is
    // after the rerender.
    const region = () => screen.container.queryAll((node) => node.props['aria-live'] === 'polite');
    expect(region().length).toBeGreaterThan(0);
    await view.rerender(<ErrorLine message="密码至少 6 位" testID="m" />);
    expect(screen.getByTestId('m')).toHaveTextContent('密码至少 6 位');
    // The message must be a descendant of a polite region; text drawn beside the region would pass
    // the line above but not this one.
    expect(region().some((node) => node.queryAll((n) => n.props.testID === 'm').length > 0)).toBe(true);
  });

  it('draws nothing of its own while empty', async () => {
    await render(
      <>
        <ErrorLine message="" />
        <Text>下一行</Text>
      </>,
    );
    expect(screen.getByText('下一行')).toBeTruthy();
  });
});
