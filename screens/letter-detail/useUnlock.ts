import { useCallback, useState } from 'react';

import { decryptContent } from '@/service/cipher';

const WRONG_PASSWORD = '密码错误，无法解锁';

/**
 * The unlock form's state: the password as typed, the body it unlocked (empty while locked)
 * and the message under the field. The unlocked body lives on this screen only.
 */
export function useUnlock() {
  const [password, setPassword] = useState('');
  const [unlockedBody, setUnlockedBody] = useState('');
  const [unlockError, setUnlockError] = useState('');

  /**
   * Tries the password exactly as typed (nothing trimmed; the empty one too). A failure to
   * decrypt and a body that decrypts to the empty text both count as a wrong password.
   */
  const unlock = (ciphertext: string) => {
    setUnlockError('');
    let body = '';
    try {
      body = decryptContent(ciphertext, password);
    } catch {
      body = '';
    }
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
