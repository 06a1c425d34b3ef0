import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, closeCircle, radioButtonOff } from 'ionicons/icons';
import { useAppText } from '../l10n/app_locale';
import type { PanicIdentity } from '../models/panic_identity';
import { PanicWipeService, type RelayResult } from '../services/panic_wipe_service';
import { relayMessageLine } from '../services/relay_message';
import { delay } from '../lib/time_limit';
import { useMountedRef } from './refs';
import { RelayTargetNote } from './relay_target_note';
import './wipe_progress_dialog.css';

/** How long the outcome stays on screen before the dialog reports it. */
const CLOSING_PAUSE_MS = 2_000;

/** The state of one run, drawn on every change. */
interface _WipeProgressDialogState {
  /** The last result the send reported per relay URL. */
  readonly _relayStatus: Readonly<Record<string, RelayResult>>;
  readonly _done: boolean;
  /** Relays that accepted, known once the send has finished. */
  readonly _received: number;
}

const START: _WipeProgressDialogState = { _relayStatus: {}, _done: false, _received: 0 };

/**
 * The body of the dialog in which a confirmed wipe runs: it sends the wipe
 * as soon as it is shown, colours each relay's row as answers arrive, shows
 * the outcome, and 2 seconds after the send calls `onComplete` with true when
 * at least one relay accepted. It has no buttons and stores nothing.
 */
export const _WipeProgressDialog = function WipeProgressDialog({
  identity,
  onComplete,
}: {
  identity: PanicIdentity;
  onComplete: (delivered: boolean) => void;
}) {
  const text = useAppText();
  const [state, setState] = useState<_WipeProgressDialogState>(START);
  const shown = useMountedRef();
  const started = useRef(false);
  // The run outlives a closed dialog, so it keeps what it was given.
  const given = useRef({ privateKeyHex: identity.privateKeyHex, onComplete });

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _runWipe();
    // The run starts once, when the dialog is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _runWipe(): Promise<void> {
    let results: RelayResult[];
    try {
      results = await PanicWipeService.sendPanicWipe(given.current.privateKeyHex, {
        onRelayUpdate: (url, result) => {
          if (!shown.current) return;
          setState((previous) => ({ ...previous, _relayStatus: { ...previous._relayStatus, [url]: result } }));
        },
      });
    } catch {
      // The send never fails by contract; should it, nothing was delivered.
      results = [];
    }
    const received = results.filter((result) => result.accepted).length;
    if (shown.current) setState((previous) => ({ ...previous, _done: true, _received: received }));
    await delay(CLOSING_PAUSE_MS);
    given.current.onComplete(received >= 1);
  }

  const relays = PanicWipeService.relays;
  const { _relayStatus, _done, _received } = state;
  const delivered = _done && _received >= 1;
  const headline = !_done ? text.sendingWipeCommand : delivered ? text.wipeCommandSent : text.wipeCommandFailed;

  return (
    <div className="wipe-progress" data-testid="wipe-progress">
      <div className="wipe-progress-title">
        <span className="wipe-progress-indicator">
          {!_done ? (
            <IonSpinner name="circular" className="wipe-progress-spinner" aria-hidden="true" />
          ) : (
            <IonIcon
              icon={delivered ? checkmarkCircle : closeCircle}
              className={delivered ? 'wipe-status-ok' : 'wipe-status-fail'}
              data-testid={delivered ? 'wipe-outcome-ok' : 'wipe-outcome-fail'}
              aria-hidden="true"
            />
          )}
        </span>
        <h2 className="wipe-progress-headline" aria-live="polite">
          {headline}
        </h2>
      </div>
      <ul className="wipe-progress-relays">
        {relays.map((url) => {
          const result = _relayStatus[url];
          const look = result === undefined ? 'none' : result.accepted ? 'ok' : 'fail';
          const label = url === relays[0] ? text.primaryRelayLabel : text.backupRelayLabel;
          return (
            <li key={url} className={`wipe-relay wipe-status-${look}`} data-status={look}>
              <IonIcon icon={look === 'none' ? radioButtonOff : look === 'ok' ? checkmarkCircle : closeCircle} aria-hidden="true" />
              <span className="wipe-relay-body">
                <span className="wipe-relay-text">{label + text.relayLabelSeparator + url.replaceAll('wss://', '')}</span>
                {result !== undefined && !result.accepted && <RelayReason result={result} />}
              </span>
            </li>
          );
        })}
      </ul>
      <RelayTargetNote />
      {_done && <p className="wipe-progress-count">{text.relaysReceived(_received, relays.length)}</p>}
    </div>
  );
};

/**
 * Why a relay did not accept, in one line under its row: the relay's own words
 * (shown as plain text, never as markup) or the local reason.
 */
function RelayReason({ result }: { result: RelayResult }) {
  const text = useAppText();
  const line =
    result.reason === 'answered'
      ? relayMessageLine(result.message)
      : result.reason === 'unreachable'
        ? text.relayUnreachable
        : text.relayNoAnswer(PanicWipeService.collectionWindowMs / 1000);
  if (line === '') return null;
  return <span className="wipe-relay-reason">{line}</span>;
}
