import { useCallback, useRef, useState } from 'react';
import { PanicStorageException } from '../services/panic_storage_service';
import type { ErasePermit } from '../services/security_reset_service';
import { useWipeServices } from '../ui/app_services';
import { failureText } from '../ui/failure_text';
import { useLatestRef, useMountedRef } from '../ui/refs';
import { useAlertAnswer } from '../ui/use_dialog';
import { useAppText } from '../l10n/app_locale';

/** Where a security reset stands, and the call that runs one. */
export interface SecurityReset {
  readonly busy: boolean;
  /** Why the last reset did not go through; '' when none failed. */
  readonly error: string;
  /** Delivers the pending wipes, asks before dropping any that can never be sent, then erases; one at a time. */
  reset(): Promise<void>;
}

/**
 * The security reset, wherever it is offered (the lock screen, a store that
 * stays damaged), over the service that keeps its order: the screen asks the
 * person to agree where the service says so, shows what it answers, and then
 * `onResetSuccess` runs.
 */
export function useSecurityReset(onResetSuccess: () => void): SecurityReset {
  const text = useAppText();
  const { securityReset } = useWipeServices();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  const textRef = useLatestRef(text);
  const onResetSuccessRef = useLatestRef(onResetSuccess);
  const ask = useAlertAnswer();

  const reset = useCallback(async (): Promise<void> => {
    /** The erase may drop pending wipes that can never be sent; the person agrees to that first. */
    const agreesToDropUndeliverable = async (labels: readonly string[]): Promise<boolean> => {
      const shown = textRef.current;
      const role = await ask({
        header: shown.undeliverableWipesTitle,
        message: shown.undeliverableWipesMessage(labels),
        backdropDismiss: false,
        cssClass: 'velquin-alert velquin-alert-pending',
        buttons: [
          { text: shown.cancel, role: 'cancel', cssClass: 'velquin-alert-cancel' },
          { text: shown.securityReset, role: 'destructive', cssClass: 'velquin-alert-danger' },
        ],
      });
      return role === 'destructive';
    };

    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const step = await securityReset.deliverPendingWipes();
      if (!mounted.current) return;
      if (step.kind === 'blocked') {
        setError(textRef.current.securityResetBlocked);
        return;
      }
      let permit: ErasePermit;
      if (step.kind === 'confirm-drop') {
        const agreed = await agreesToDropUndeliverable(step.undeliverable.map((wipe) => wipe.label));
        if (!agreed || !mounted.current) return;
        permit = step.agree();
      } else {
        permit = step.permit;
      }
      await securityReset.erase(permit);
      if (mounted.current) onResetSuccessRef.current();
    } catch (failure) {
      if (!mounted.current) return;
      // An erase refused for a wipe that became pending meanwhile: the next reset delivers it.
      const refused = failure instanceof PanicStorageException && failure.code === 'wipe-pending';
      setError(refused ? textRef.current.securityResetWipeNowPending : failureText(textRef.current, failure));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [ask, mounted, onResetSuccessRef, securityReset, textRef]);

  return { busy, error, reset };
}
