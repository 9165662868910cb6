import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

import { requestNotificationPermission } from '@/platform/notifications';
import { BellIcon } from '@/ui/icons';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { palette } from '@/ui/palette';

import type { SealedLetter } from './arrivals';
import { PERMISSION_ASK_TEXTS, permissionStep, rememberPermissionAsked } from './permission';
import { scheduleArrival, syncArrivals } from './schedule';

export type LetterArrival = {
  /**
   * To be awaited once a letter is sealed: the first time, explains and asks for the
   * permission to notify; then schedules the letter's notification when notifications are
   * allowed. Never raises: a refusal or a failure leaves the seal as it is.
   */
  letterSealed: (letter: SealedLetter) => Promise<void>;
  /** The explanation dialog; render it in the screen that seals. */
  dialog: ReactElement;
};

export function useLetterArrival(): LetterArrival {
  const [asking, setAsking] = useState(false);
  const answer = useRef<((yes: boolean) => void) | null>(null);

  const reply = useCallback((yes: boolean) => {
    answer.current?.(yes);
    answer.current = null;
    setAsking(false);
  }, []);

  // A screen closed while the question is open counts as "not now".
  useEffect(() => () => reply(false), [reply]);

  const ask = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        answer.current = resolve;
        setAsking(true);
      }),
    [],
  );

  const letterSealed = useCallback(
    async (letter: SealedLetter) => {
      try {
        const step = await permissionStep();
        if (step === 'skip') return;
        if (step === 'ask') {
          const yes = await ask();
          rememberPermissionAsked();
          if (!yes || !(await requestNotificationPermission())) return;
        }
        await scheduleArrival(letter);
        // Letters sealed before notifications were allowed get theirs too.
        if (step === 'ask') void syncArrivals();
      } catch {
        // The letter is sealed either way; its notification follows at the next sync.
      }
    },
    [ask],
  );

  const dialog = (
    <ConfirmDialog
      testID="arrival-ask"
      open={asking}
      // Confirming closes the dialog before it runs onConfirm: a close waits one turn, so that
      // the confirmation answers first and any other close (back, escape) answers "not now".
      onOpenChange={(open) => {
        if (!open) queueMicrotask(() => reply(false));
      }}
      titleIcon={<BellIcon size={18} color={palette.accent} />}
      title={PERMISSION_ASK_TEXTS.title}
      description={PERMISSION_ASK_TEXTS.description}
      cancelLabel={PERMISSION_ASK_TEXTS.cancel}
      confirmLabel={PERMISSION_ASK_TEXTS.confirm}
      onConfirm={() => reply(true)}
    />
  );

  return { letterSealed, dialog };
}
