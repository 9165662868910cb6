/*
 * Renders the card with records in each state and checks what a reader sees and what a screen
 * reader is told. Records pass through `letter`, which lays the case's fields over a fixed base,
 * including values outside the declared type. Several tables pair a state with both the expected
 * output and the output that must be absent, since showing a sealed or encrypted body would be as
 * wrong as showing nothing.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Letter } from '@/service/types';
import { fakeLetter, type WireFields, withWireFields } from '@/test/records';

import { LetterCard } from './LetterCard';

// Cards draw what the backend answered, also an unknown state or a missing text.
function letter(fields: WireFields<Letter>): Letter {
  // A date-time without an offset is read by Date as local time, so noon here stays on 4 March in
  // whatever time zone the tests run.
  return withWireFields(fakeLetter({ id: 'l1', created_at: '2026-03-04T12:00:00' }), fields);
}

describe('LetterCard', () => {
  // Columns: case name, fields, text that must appear, text that must not (null when there is
  // nothing to rule out). The state "archived" is unknown to the card and must be drawn like a
  // draft, here with the empty-draft line because its preview is null.
  it.each([
    [
      'sealed',
      { status: 'sealed', preview: '秘密正文', open_at: '2030-06-07T12:00:00' },
      '将于 2030.06.07 开启',
      '秘密正文',
    ],
    ['opened', { status: 'opened', preview: '打开的正文' }, '打开的正文', null],
    [
      'opened encrypted',
      { status: 'opened', preview: 'U2FsdGVk', is_encrypted: true },
      '（已加密，需解锁后查看）',
      'U2FsdGVk',
    ],
    ['draft', { status: 'draft', preview: '草稿正文' }, '草稿正文', null],
    ['empty draft', { status: 'draft', preview: '' }, '空白草稿…', null],
    ['unknown state', { status: 'archived', preview: null }, '空白草稿…', null],
  ] as const)(
    'a %s letter shows its second line and hides what it must not show',
    async (_name, fields, shown, hidden) => {
      await render(<LetterCard letter={letter(fields)} onPress={jest.fn()} />);
      expect(screen.getByText(shown)).toBeTruthy();
      // A string query matches a node's whole text, so this catches the preview drawn as a line of
      // its own, not as part of a longer one.
      if (hidden) expect(screen.queryByText(hidden)).toBeNull();
    },
  );

  // "other" checks the fallback: a state without an icon of its own gets the draft icon.
  it.each([
    ['sealed', 'letter-icon-sealed'],
    ['opened', 'letter-icon-opened'],
    ['draft', 'letter-icon-draft'],
    ['other', 'letter-icon-draft'],
  ])('%s letter: carries the %s icon', async (status, icon) => {
    await render(<LetterCard letter={letter({ status })} onPress={jest.fn()} />);
    expect(screen.getByTestId(icon)).toBeTruthy();
  });

  it.each([
    ['sealed', '已封存'],
    ['opened', '已开启'],
    ['draft', '草稿'],
  ])('a %s letter: the card is read with its state, %s, which only its icon shows', async (status, name) => {
    await render(<LetterCard letter={letter({ status, title: '信' })} onPress={jest.fn()} />);
    expect(screen.getByTestId(`letter-icon-${status}`)).toHaveAccessibleName(name);
    // The button's name is gathered from its contents, so it starts with the title and must
    // contain the state's name further on.
    expect(screen.getByRole('button', { name: new RegExp(`^信 .*${name}`) })).toBe(
      screen.getByTestId('letter-card-l1'),
    );
  });

  it('an opened letter with an empty body shows no stand-in text', async () => {
    await render(
      <LetterCard letter={letter({ status: 'opened', title: '标题', preview: '' })} onPress={jest.fn()} />,
    );
    // The empty-draft line belongs to drafts; an opened letter with no body must leave the second
    // line out.
    expect(screen.queryByText('空白草稿…')).toBeNull();
    expect(screen.queryByText('（已加密，需解锁后查看）')).toBeNull();
  });

  it.each([[undefined], [''], [null]])('a title of %p reads "（无标题）"', async (title) => {
    await render(<LetterCard letter={letter({ title })} onPress={jest.fn()} />);
    expect(screen.getByText('（无标题）')).toBeTruthy();
  });

  // `open_at` and `created_at` differ, so finding 2026.03.04 shows that the corner date is the
  // creation date and not the opening date.
  it('shows the creation date in fixed-width digits, also for a sealed letter, and the tags in order', async () => {
    const onPress = jest.fn();
    await render(
      <LetterCard
        letter={letter({
          status: 'sealed',
          open_at: '2031-01-02T12:00:00',
          tags: [
            { id: 'a', name: '家人' },
            { id: 'b', name: '旅行' },
          ],
        })}
        onPress={onPress}
      />,
    );
    const date = screen.getByText('2026.03.04');
    expect(date.props.style).toEqual(expect.objectContaining({ fontVariant: ['tabular-nums'] }));
    // The pattern matches either tag and the results come in tree order, so the comparison checks
    // order as well as presence.
    expect(screen.getAllByText(/家人|旅行/).map((n) => n.props.children)).toEqual(['家人', '旅行']);
    await fireEvent.press(screen.getByTestId('letter-card-l1'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows no tag row without tags', async () => {
    // No tags are set here, so the base record must supply an empty list for the row to stay away.
    await render(<LetterCard letter={letter({ status: 'draft', preview: 'x' })} onPress={jest.fn()} />);
    expect(screen.queryByTestId('letter-tags-row')).toBeNull();
  });

  it('a sealed card says how long is left under its open line', async () => {
    // 2.5 days ahead must read as 3, so a part of a day counts as a whole one. The half day also
    // leaves slack: the moments spent rendering cannot push the result over a day boundary.
    const inThreeDays = new Date(Date.now() + 2.5 * 24 * 3_600_000).toISOString();
    await render(
      <LetterCard letter={letter({ status: 'sealed', open_at: inThreeDays })} onPress={jest.fn()} />,
    );
    expect(screen.getByTestId('letter-countdown')).toHaveTextContent('还有 3 天');
  });

  it.each(['opened', 'draft'])('an %s card shows no countdown', async (status) => {
    // The opening date lies far ahead, so a missing countdown is due to the state and not to a
    // date already past.
    await render(
      <LetterCard letter={letter({ status, open_at: '2099-01-01T00:00:00Z' })} onPress={jest.fn()} />,
    );
    expect(screen.queryByTestId('letter-countdown')).toBeNull();
  });

  // The sealed and draft rows also have a null `first_viewed_at`, which shows that null alone does
  // not earn the mark.
  it.each([
    ['an opened letter not yet viewed', { status: 'opened', first_viewed_at: null }, true],
    ['an opened letter viewed before', { status: 'opened', first_viewed_at: '2026-03-05T08:00:00Z' }, false],
    ['a sealed letter', { status: 'sealed', first_viewed_at: null }, false],
    ['a draft', { status: 'draft', first_viewed_at: null }, false],
  ] as const)('%s: new mark shown %p', async (_case, fields, marked) => {
    await render(<LetterCard letter={letter({ title: '信', ...fields })} onPress={jest.fn()} />);
    expect(screen.queryByTestId('letter-new-mark') !== null).toBe(marked);
    // The mark is read with the card, after its title.
    const name = screen.getByTestId('letter-card-l1');
    // Without the mark the name must still continue after the title, but not with "新".
    expect(name).toHaveAccessibleName(marked ? /^信 新/ : /^信 (?!新)/);
  });
});
