/*
 * Checks the confirmation dialog in both ways of opening it: by its own trigger, and by an `open`
 * prop that the app holds. Each render places a PortalHost beside the dialog, because the dialog's
 * content goes through a portal and needs a host to appear in.
 */
import { PortalHost } from '@rn-primitives/portal';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { ConfirmDialog } from './ConfirmDialog';

/**
 * Passes neither `open` nor `onOpenChange`, so the dialog keeps its own open state and starts
 * closed.
 */
async function renderDialog(onConfirm: () => void) {
  await render(
    <View>
      <ConfirmDialog
        trigger={
          <Pressable testID="opener">
            <Text>打开</Text>
          </Pressable>
        }
        title="退出登录"
        description="确定要退出当前账号吗？"
        cancelLabel="取消"
        confirmLabel="确认退出"
        onConfirm={onConfirm}
        testID="dialog"
      />
      <PortalHost />
    </View>,
  );
}

describe('ConfirmDialog', () => {
  it('is closed until its trigger is pressed, then shows its texts in the host layer', async () => {
    await renderDialog(jest.fn());
    // `queryByText` gives null for a missing text, where `getByText` would throw.
    expect(screen.queryByText('确定要退出当前账号吗？')).toBeNull();
    await fireEvent.press(screen.getByTestId('opener'));
    expect(screen.getByText('退出登录')).toBeTruthy();
    expect(screen.getByText('确定要退出当前账号吗？')).toBeTruthy();
    expect(screen.getByText('取消')).toBeTruthy();
    expect(screen.getByText('确认退出')).toBeTruthy();
  });

  // Both actions must close the dialog; the call count tells them apart, 0 after cancel and 1
  // after confirm.
  it.each([
    ['cancel', 0],
    ['confirm', 1],
  ])('the %s action closes the dialog and runs the handler %i times', async (action, calls) => {
    const onConfirm = jest.fn();
    await renderDialog(onConfirm);
    await fireEvent.press(screen.getByTestId('opener'));
    await fireEvent.press(screen.getByTestId(`dialog-${action}`));
    expect(onConfirm).toHaveBeenCalledTimes(calls);
    expect(screen.queryByText('确定要退出当前账号吗？')).toBeNull();
  });
});

describe('ConfirmDialog opened by the app', () => {
  // `open` stays true whatever `onOpenChange` reports, so tests using this check the reported
  // calls and not that the dialog disappears.
  function Opened({
    onOpenChange,
    onConfirm,
  }: {
    onOpenChange: (open: boolean) => void;
    onConfirm: () => void;
  }) {
    return (
      <View>
        <ConfirmDialog
          open
          onOpenChange={onOpenChange}
          title="开启提醒"
          description="说明"
          cancelLabel="暂不需要"
          confirmLabel="允许通知"
          onConfirm={onConfirm}
          testID="dialog"
        />
        <PortalHost />
      </View>
    );
  }

  it.each([
    ['cancel', ['close']],
    ['confirm', ['close', 'confirm']],
  ])(
    'shows without a trigger; %s reports the close, and confirm then runs the handler',
    async (action, order) => {
      // Both callbacks write to one list, so their order is checked too: confirm must give close
      // and then confirm, which separate call counts could not show.
      const seen: string[] = [];
      await render(
        <Opened
          onOpenChange={(open) => seen.push(open ? 'open' : 'close')}
          onConfirm={() => seen.push('confirm')}
        />,
      );
      expect(screen.getByText('说明')).toBeTruthy();
      await fireEvent.press(screen.getByTestId(`dialog-${action}`));
      expect(seen).toEqual(order);
    },
  );
});
