import { useCallback, useState } from 'react';

import { decryptContent } from '@/service/cipher';

/** Under the unlock field when the password does not open the body. */
export const WRONG_PASSWORD = '密码错误，无法解锁';

/**
 * The body that `password` (exactly as typed: nothing trimmed, the empty one too) opens, or
 * null when it opens nothing: a wrong password, or a damaged cipher text.
 */
export function tryUnlock(ciphertext: string, password: string): string | null {
  try {
    return decryptContent(ciphertext, password);
  } catch {
    return null;
  }
}

/**
 * The unlock form's state: the password as typed, the body it unlocked (empty while locked)
 * and the message under the field. The unlocked body lives on this screen only.
 */
export function useUnlock() {
  const [password, setPassword] = useState('');
  const [unlockedBody, setUnlockedBody] = useState('');
  const [unlockError, setUnlockError] = useState('');

  /**
   * Tries the password as typed. A failure to decrypt and a body that decrypts to the empty
   * text both count as a wrong password.
   */
  const unlock = (ciphertext: string) => {
    setUnlockError('');
    const body = tryUnlock(ciphertext, password) ?? '';
    if (body) setUnlockedBody(body);
    else setUnlockError(WRONG_PASSWORD);
  };

  /** Locks the body again and drops the message, as every load does; the password stays. */
  const relock = useCallback(() => {
    setUnlockedBody('');
    setUnlockError('');
  }, []);

  return { password, setPassword, unlockedBody, unlockError, unlock, relock };
}
