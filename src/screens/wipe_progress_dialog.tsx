import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, closeCircle, radioButtonOff } from 'ionicons/icons';
import type { AppText } from '../l10n/app_text';
import { PanicWipeService, type RelayResult } from '../services/panic_wipe_service';
import { relayMessageLine } from '../services/relay_message';
import type { RelayProgress, WipeProgress } from '../services/wipe_delivery';
import { RelayTargetNote } from './relay_target_note';
import type { DialogControls } from './use_dialog';
import './wipe_progress_dialog.css';

/**
 * The dialog in which a confirmed wipe runs: the headline, one row per relay
 * coloured by its answer, and once the send is over the outcome and the count
 * of relays that received the command. It shows what it is given and has
 * no buttons: the run belongs to the wipe delivery, and the dashboard closes it.
 */
export function WipeProgressDialog({ text, progress }: { text: AppText; progress: WipeProgress } & DialogControls<undefined>) {
  const { relays, end } = progress;
  const delivered = end !== null && end.received >= 1;
  const headline = end === null ? text.sendingWipeCommand : delivered ? text.wipeCommandSent : text.wipeCommandFailed;

  return (
    <div className="wipe-progress" data-testid="wipe-progress">
      <div className="wipe-progress-title">
        <span className="wipe-progress-indicator">
          {end === null ? (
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
        {relays.map((row, index) => (
          <RelayRow key={row.url} text={text} row={row} primary={index === 0} />
        ))}
      </ul>
      <RelayTargetNote />
      {end !== null && <p className="wipe-progress-count">{text.relaysReceived(end.received, relays.length)}</p>}
    </div>
  );
}

/** One relay: its label and host, grey until it reports, then green, or red with the reason under it. */
function RelayRow({ text, row, primary }: { text: AppText; row: RelayProgress; primary: boolean }) {
  const { result } = row;
  const look = result === null ? 'none' : result.accepted ? 'ok' : 'fail';
  const label = primary ? text.primaryRelayLabel : text.backupRelayLabel;
  return (
    <li className={`wipe-relay wipe-status-${look}`} data-status={look}>
      <IonIcon icon={look === 'none' ? radioButtonOff : look === 'ok' ? checkmarkCircle : closeCircle} aria-hidden="true" />
      <span className="wipe-relay-body">
        <span className="wipe-relay-text">{label + text.relayLabelSeparator + row.url.replace(/^wss?:\/\//, '')}</span>
        {result !== null && !result.accepted && <RelayReason text={text} result={result} />}
      </span>
    </li>
  );
}

/**
 * Why a relay did not accept, in one line under its row: the relay's own words
 * (shown as plain text, never as markup) or the local reason.
 */
function RelayReason({ text, result }: { text: AppText; result: RelayResult }) {
  const line =
    result.reason === 'answered'
      ? relayMessageLine(result.message)
      : result.reason === 'unreachable'
        ? text.relayUnreachable
        : text.relayNoAnswer(PanicWipeService.collectionWindowMs / 1000);
  if (line === '') return null;
  return <span className="wipe-relay-reason">{line}</span>;
}
